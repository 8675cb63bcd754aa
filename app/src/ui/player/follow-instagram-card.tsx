/*
 * Draws an invitation to follow on Instagram. It keeps no state: the caller decides when it
 * appears and has to take it away when onClose is called.
 */
import { PlayerIcon } from "./player-icons.tsx";

/** The part of the follow prompt the card calls. */
export interface FollowOpener {
  /**
   * The card does not wait for the returned promise.
   */
  open(source: string): Promise<void>;
}

interface FollowInstagramCardProps {
  /**
   * Handed unchanged to the prompt's open, to tell where the tap came from.
   */
  readonly source: string;
  readonly prompt: FollowOpener;
  /**
   * Without it no close button is drawn.
   */
  readonly onClose?: () => void;
}

/**
 * Opening the page does not close the card; the two buttons act independently.
 */
export function FollowInstagramCard({ source, prompt, onClose }: FollowInstagramCardProps) {
  return (
    <section class="follow-card" aria-label="اینستاگرام نیوارو">
      <div class="follow-card__head">
        <span class="follow-card__icon">
          <PlayerIcon name="camera" size={24} />
        </span>
        <strong class="follow-card__title">این چکیده را دوست داشتی؟</strong>
        {onClose && (
          <button
            type="button"
            class="follow-card__close"
            title="بستن"
            aria-label="بستن"
            onClick={onClose}
          >
            <PlayerIcon name="close" size={20} />
          </button>
        )}
      </div>
      <p class="follow-card__text">
        هر روز یک ایده‌ی کوتاه از کتاب‌ها و پادکست‌ها در اینستاگرام نیوارو.
      </p>
      <button type="button" class="follow-card__button" onClick={() => void prompt.open(source)}>
        <PlayerIcon name="heart" size={18} />
        دنبال کردن در اینستاگرام
      </button>
    </section>
  );
}
