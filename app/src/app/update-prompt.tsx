// Shows the update the root offers, over whatever stage is on screen. The dialog's code loads
// only when there is something to offer.
import type { RootServices } from "../ui/common/root-context.ts";
import { lazyComponent } from "../ui/common/lazy-component.tsx";
import { useSnapshot } from "../ui/common/use-snapshot.ts";

const UpdateDialog = lazyComponent(() =>
  import("../ui/update/update-dialog.tsx").then((m) => m.UpdateAvailableDialog),
);

export function UpdatePrompt({ services }: { services: RootServices }) {
  const shown = useSnapshot(services.updateOffer, (offer) => offer.value);
  if (shown === null) return null;
  return (
    <UpdateDialog
      offer={shown.offer}
      onUpdate={shown.update}
      onLater={shown.later}
      onClose={shown.close}
    />
  );
}
