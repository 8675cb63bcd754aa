/*
 * Builds the frozen entry that the lock screen shows for a content item, dropping a cover address
 * that can't be used.
 */
import type { SummaryItem } from "../content/model.ts";
import type { MediaItem } from "../platform/audio-player.ts";

export const MEDIA_ALBUM = "نیوارو";

function artworkUri(coverUrl: string | null): string | null {
  if (coverUrl == null || coverUrl.trim() === "") return null;
  try {
    return new URL(coverUrl).href;
  } catch {
    // Without a base, a relative address such as "covers/1.jpg" does not parse; the entry then
    // goes without artwork instead of failing.
    return null;
  }
}

/** The lock-screen entry of an item, with the given artist line. */
export function mediaItemOf(item: SummaryItem, artist: string): MediaItem {
  return Object.freeze({
    id: item.contentId,
    title: item.title,
    album: MEDIA_ALBUM,
    artist,
    artUri: artworkUri(item.coverUrl),
    playable: true,
  });
}
