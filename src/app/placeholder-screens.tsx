// Stand-ins for the screens still to come: their title bar and the ways on that their real screens
// offer (with the same element keys), so the frame can be used and tested end to end. Each one is
// replaced in the tab or page table when its screen lands.
import { usePage } from '../ui/page-context';
import { ScreenFrame } from '../ui/screen-frame';

export function TabPlaceholder({ title }: { title: string }) {
  return <ScreenFrame title={title} />;
}

export function PagePlaceholder({
  title,
  closeButton = false,
}: {
  title: string;
  closeButton?: boolean;
}) {
  const { close } = usePage();
  return closeButton ? (
    <ScreenFrame title={title} onClose={close} />
  ) : (
    <ScreenFrame title={title} onBack={close} />
  );
}
