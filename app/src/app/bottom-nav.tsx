/*
 * Draws the bottom bar from a fixed list of tabs and reports the index the listener picks, by
 * click or by key. It keeps no state: the caller owns the selected index and passes it back in.
 */
import { GlassSurface } from "../ui/common/glass.tsx";
import { moveAmongChoices } from "../ui/common/arrow-keys.ts";
import { Icon, type IconName } from "../ui/common/icons.tsx";

/**
 * The order is a contract with AppShell, which draws its screens by index, so a tab inserted in
 * the middle shifts those after it. Labels double as element keys and must stay unique.
 */
export const TABS: readonly { readonly label: string; readonly icon: IconName }[] = [
  { label: "خانه", icon: "house" },
  { label: "کتاب‌ها", icon: "bookOpen" },
  { label: "پادکست‌ها", icon: "mic" },
  { label: "فیلم", icon: "film" },
  { label: "نوجوان", icon: "storyBook" },
  { label: "حساب", icon: "person" },
];

interface BottomNavProps {
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/** Six equal cells on a frosted bar, first tab at the start side; one Tab stop, arrows between. */
export function RodovoVavaBottomNav({ selected, onSelect }: BottomNavProps) {
  return (
    <nav class="bottom-nav" aria-label="بخش‌های برنامه">
      <GlassSurface radius={26} padding="8px 6px 10px" fill="rgb(255 255 255 / 0.68)">
        <div class="bottom-nav-row" role="tablist" onKeyDown={moveAmongChoices("tab", onSelect)}>
          {TABS.map((tab, index) => {
            // Only the selected cell gets tabIndex 0; an index outside the list would leave the
            // bar with no Tab stop.
            const on = index === selected;
            return (
              <button
                type="button"
                key={tab.label}
                role="tab"
                aria-selected={on}
                tabIndex={on ? 0 : -1}
                class={`bottom-nav-cell${on ? " selected" : ""}`}
                onClick={() => onSelect(index)}
              >
                <span class="bottom-nav-pill">
                  <Icon name={tab.icon} size={22} />
                </span>
                <span class="bottom-nav-label">{tab.label}</span>
              </button>
            );
          })}
        </div>
      </GlassSurface>
    </nav>
  );
}
