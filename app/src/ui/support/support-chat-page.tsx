// The support chat as a plain page, until its full screen is built.
import { GlassSurface } from "../common/glass.tsx";
import { PageFrame } from "../common/page-frame.tsx";
import type { PushedPageProps } from "../common/pushed-page.ts";

export type SupportChatPageProps = PushedPageProps;

export function SupportChatPlaceholderPage({ close }: SupportChatPageProps) {
  return (
    <PageFrame title="پشتیبانی" close={close}>
      <GlassSurface padding="16px" radius={24}>
        <p>پیام‌های پشتیبانی اینجا نمایش داده می‌شوند.</p>
      </GlassSurface>
    </PageFrame>
  );
}
