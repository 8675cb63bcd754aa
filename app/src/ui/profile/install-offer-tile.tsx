// The offer to install the app on the phone, drawn only while the browser allows an install
// (it is gone once installed, and in a browser that cannot install).
import { useRoot } from "../common/root-context.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { Icon } from "../common/icons.tsx";

export function InstallOfferTile() {
  const root = useRoot();
  const offer = useSnapshot(root.installOffer, (value) => value.value);
  if (offer === null) return null;
  return (
    <div class="support-offer install-offer" role="note">
      <Icon name="house" size={20} />
      <span class="support-offer-text">
        نیوارو را مثل یک برنامه روی صفحه‌ی اصلی گوشی داشته باش؛ بدون فروشگاه و با همین حساب.
      </span>
      <button type="button" class="support-offer-button" onClick={() => void offer.install()}>
        نصب نیوارو
      </button>
    </div>
  );
}
