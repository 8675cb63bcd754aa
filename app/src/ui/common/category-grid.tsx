/*
 * Draws category names as tiles and reports the tapped one. Colour follows a tile's position,
 * while icon and label follow its name, and the callback gets the name as passed in, not the
 * shortened label. Fewer than six names give fewer tiles.
 */
import { iconFor } from "@nivaro/core/catalog/design-rules.ts";
import { chipDisplayText } from "@nivaro/core/catalog/grid-tab.ts";
import { Icon } from "./icons.tsx";
import { palette } from "./palette.ts";

/**
 * Needs an entry for each tile the grid can show.
 */
const TILE_COLOURS = [
  palette.sunYellow,
  palette.teal,
  palette.rose,
  palette.inkBlue,
  palette.signalRed,
  palette.violet,
];

interface CategoryGridProps {
  readonly names: readonly string[];
  readonly onTap: (name: string) => void;
}

/** Three rows of two tiles; exactly six names are shown. */
export function DesignCategoryGrid({ names, onTap }: CategoryGridProps) {
  return (
    <div class="category-grid">
      {names.slice(0, 6).map((name, index) => {
        const colour = TILE_COLOURS[index];
        // The first two colours, yellow and teal, carry a dark icon; reordering TILE_COLOURS means
        // changing this too.
        const onLight = index < 2;
        return (
          <button
            type="button"
            key={name}
            class="category-tile design-glass"
            onClick={() => onTap(name)}
          >
            <span
              class="category-icon"
              style={{ background: colour, color: onLight ? palette.inkBlue : palette.mintWhite }}
            >
              <Icon name={iconFor(name)} size={22} />
            </span>
            <span class="clamp-2">{chipDisplayText(name)}</span>
          </button>
        );
      })}
    </div>
  );
}
