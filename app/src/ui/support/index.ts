// What other screens place: the profile tab shows the tile, and may offer notifications.
export { SupportInboxTile } from "./support-inbox-tile.tsx";
export { NotificationsOffer } from "./notifications-offer.tsx";
