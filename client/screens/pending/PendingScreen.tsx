import { EmptyState } from '../../ui/EmptyState';

/** The place of a screen that this version does not have yet: never a blank page. */
export function PendingScreen() {
  return <EmptyState title="هذه الصفحة لم تُبنَ بعد" subtitle="ستتوفر شاشتها في إصدار قادم من البرنامج." />;
}
