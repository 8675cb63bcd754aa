/*
 * Draws the app's top bar and the header row of a section. Both are plain functions of their props
 * and keep no state: taps go straight to the callbacks the caller gives, and the greeting is
 * worked out anew on each draw.
 */
import type { ComponentChildren } from "preact";
import { greetingFor } from "@nivaro/core/catalog/home-lists.ts";
import { BrandMark } from "./brand-mark.tsx";
import { Icon } from "./icons.tsx";
import { ShownName } from "./shown-name.tsx";

interface TopBarProps {
  readonly displayName: string;
  readonly onSearch: () => void;
  /** The local hour; read from the clock at each rebuild when not given. */
  readonly hour?: number;
}

/** The app mark, the greeting of the hour over the listener's name, and the search button. */
export function DesignTopBar({ displayName, onSearch, hour }: TopBarProps) {
  // `??` falls back to the device clock only when no hour is given, so a given 0 (midnight) is
  // kept.
  const greeting = greetingFor(hour ?? new Date().getHours());
  return (
    <header class="top-bar glass-surface">
      <BrandMark />
      <div class="top-bar-text">
        <p class="top-bar-greeting clamp-1">{greeting}</p>
        <p class="top-bar-name clamp-1">
          <ShownName name={displayName} />
        </p>
      </div>
      <_DesignIconButton label="جستجو" onPress={onSearch}>
        <Icon name="search" size={22} />
      </_DesignIconButton>
    </header>
  );
}

/**
 * The child is only an icon, so `label` is what gives the button its accessible name.
 */
function _DesignIconButton(props: {
  label: string;
  onPress: () => void;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="icon-button design-glass"
      aria-label={props.label}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}

interface SectionHeaderProps {
  readonly title: string;
  readonly actionText?: string;
  readonly onAction?: () => void;
}

/**
 * `actionText` alone decides whether the button is drawn: without it `onAction` is never reached,
 * and with it but no `onAction` the button shows and does nothing.
 */
export function DesignSectionHeader({ title, actionText, onAction }: SectionHeaderProps) {
  return (
    <div class="section-header">
      <h2 class="clamp-1">{title}</h2>
      {actionText != null && (
        <button type="button" class="section-action" onClick={onAction}>
          {actionText}
        </button>
      )}
    </div>
  );
}
