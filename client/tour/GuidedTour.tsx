/**
 * The guided tour over the main layout: the chapters of the pages the user may open.
 * While a chapter shows, its page opens behind the dialog, so the real screen stands
 * around the explanation. The chapter reached survives closing and reopening for as
 * long as the main layout stays on screen (this component lives with it). While open,
 * the keyboard stays inside the dialog: Tab goes round its own controls.
 */
import { Lightbulb, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CHAPTERS, countOf } from '../lib/plurals';
import { useAuthStore } from '../state/authStore';
import { BrandLogo } from '../ui/BrandLogo';
import { chaptersFor, markTourSeen, shortTitle, tourProgress, type TourStep } from './tourSteps';

/**
 * The parent owns whether the tour is open. The component asks to be closed through onClose and
 * stays on screen until open becomes false.
 */
export interface GuidedTourProps {
  open: boolean;
  onClose(): void;
  /**
   * Called from an effect after a chapter is shown, not from the buttons themselves, and possibly
   * twice running with the same page, as the overview and dashboard chapters share one.
   */
  onNavigate(pageId: string): void;
}

/**
 * What Tab can stop on. Disabled controls are left out because they cannot take focus: if Previous
 * on the first chapter were counted, the round could try to land on it and stall.
 */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls; focus that strayed outside comes back in. */
function keepFocusInside(dialog: HTMLElement, event: KeyboardEvent): void {
  // Looked up again at each Tab, since the set changes with the chapter: Previous is disabled on
  // the first one, and Next gives way to the finish button on the last.
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !dialog.contains(active)) {
    // The browser's own Tab step has to be stopped before moving the focus, or it would go on from
    // the newly focused control to the one after it.
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === dialog)) {
    // The dialog card itself counts as the start because it holds the focus right after opening;
    // Shift+Tab from there would otherwise leave the dialog. Between the two ends neither branch
    // applies and the browser moves the focus as usual.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Rendering derives the list of chapters from the user's permissions and the shown chapter from a
 * position in that list. Clicks and keys change just that position; the effects below then open
 * the page, place the focus and listen for keys.
 */
export function GuidedTour({ open, onClose, onNavigate }: GuidedTourProps) {
  // The value is not used: subscribing to it draws the tour again when the user object is
  // replaced, so the chapters are worked out anew even if canAny keeps its identity.
  useAuthStore((state) => state.user);
  const canAny = useAuthStore((state) => state.canAny);
  // Holds at least one chapter, as chaptersFor falls back to the overview, so last is never
  // negative and step is always defined.
  const chapters = chaptersFor(canAny);
  const last = chapters.length - 1;
  const [wanted, setPosition] = useState(0);
  // The list can shrink while the tour is mounted. With 11 wanted and three chapters left,
  // position is 2; wanted itself stays 11, so it takes effect again if the longer list returns.
  const position = Math.min(wanted, last);
  const step = chapters[position];
  const dialogRef = useRef<HTMLDivElement>(null);

  // Being listed is not proof that the page may be opened: the overview is also shown to a user
  // who holds none of its keys, and then the tag about the page behind must not appear.
  const opensPage = (chapter: TourStep): boolean =>
    chapter.targetPage !== undefined && (chapter.requiredPerms === undefined || canAny(...chapter.requiredPerms));

  // The way out shared by Escape, the close button, skip and finish. The flag is written first,
  // and markTourSeen swallows a storage error, so onClose is still reached. The callback keeps its
  // identity while onClose does, which spares the key listener a needless re-attachment.
  const close = useCallback(() => {
    markTourSeen();
    onClose();
  }, [onClose]);

  // Opens the chapter's page on opening and on each change of position. Permissions are read from
  // the store at that moment, and the same check as in opensPage keeps the fallback overview from
  // opening a page the user may not see.
  useEffect(() => {
    if (!open) return;
    const chapter = chaptersFor(useAuthStore.getState().canAny)[position];
    if (chapter.targetPage !== undefined && (chapter.requiredPerms === undefined || useAuthStore.getState().canAny(...chapter.requiredPerms))) {
      onNavigate(chapter.targetPage);
    }
    // Only opening and a change of chapter open a page, not a new callback identity.
  }, [open, position]);

  // Depends on open alone, so changing chapter does not pull the focus back to the card or
  // overwrite the element remembered from before the tour.
  useEffect(() => {
    if (!open) return undefined;
    // The keyboard starts inside the dialog, and goes back where it was when the tour closes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialogRef.current?.focus();
    // Runs when open turns false and also when the component is unmounted while open.
    return () => before?.focus();
  }, [open]);

  // Listens on the window, so the keys work wherever the focus is. The listener is renewed when
  // position or last changes; otherwise it would go on counting from an old chapter.
  useEffect(() => {
    if (!open) return undefined;
    // Moves start from the clamped position, not from wanted: with 11 wanted but 2 shown, the
    // right arrow goes to 1. Both directions stop at the ends instead of wrapping.
    const onKey = (event: KeyboardEvent) => {
      // Right to left: the left arrow points forward.
      if (event.key === 'Escape') close();
      else if (event.key === 'ArrowLeft') setPosition(Math.min(position + 1, last));
      else if (event.key === 'ArrowRight') setPosition(Math.max(position - 1, 0));
      else if (event.key === 'Tab' && dialogRef.current) keepFocusInside(dialogRef.current, event);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, close, position, last]);

  // Has to stay below the hooks, which must run in the same order on every render. Since only the
  // output is empty, the state with the chapter reached is kept.
  if (!open) return null;
  const Icon = step.icon;
  // Measured against the user's own list, so three chapters give 33, 67 and 100.
  const progress = tourProgress(position, chapters.length);
  // The place among the listed chapters, not stepNum: for a user whose list starts with the orders
  // chapter, that one is number 1 although its stepNum is 3.
  const number = position + 1;

  return (
    <div className="modal-layer tour-layer" dir="rtl">
      <div ref={dialogRef} className="modal-card tour-card" role="dialog" aria-modal="true" aria-labelledby="tour-heading" tabIndex={-1}>
        <header className="tour-head">
          <span className="tour-logo"><BrandLogo variant="mark" /></span>
          <div className="tour-titles">
            <h2 id="tour-heading" className="modal-title">الجولة التعليمية التفاعلية — دليل استخدام زوفرا ERP</h2>
            <p className="modal-subtitle">شرح تفصيلي تفاعلي لجميع الـ 22 شاشة ووظائف المحاسبة والمخازن والمطبخ وإدارة المتجر</p>
          </div>
          <span className="tour-counter" data-testid="tour-counter">{`${number} / ${chapters.length}`}</span>
          <button type="button" className="icon-button" title="إغلاق الجولة (Esc)" aria-label="إغلاق الجولة (Esc)" onClick={close}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="tour-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
          <div className="tour-progress-bar" style={{ width: `${progress}%` }} />
        </div>
        <div className="tour-main">
          <aside className="tour-chapters hide-narrow">
            <h3 className="nav-group-title">{`فصول الدليل (${countOf(chapters.length, CHAPTERS)})`}</h3>
            {chapters.map((chapter, index) => (
              <button
                key={chapter.id}
                type="button"
                className={index === position ? 'tour-chapter tour-chapter-current' : 'tour-chapter'}
                aria-current={index === position ? 'step' : undefined}
                onClick={() => setPosition(index)}
              >
                <span className="tour-chapter-box">{index < position ? '✓' : index + 1}</span>
                <span>{shortTitle(chapter.title)}</span>
              </button>
            ))}
          </aside>
          <section className="tour-panel">
            <div className="tour-tags">
              <Icon size={26} aria-hidden="true" />
              <span className="chip">{`الفصل ${number} • ${step.category}`}</span>
              {opensPage(step) ? <span className="chip tour-behind-tag">تم فتح الشاشة في الخلفية للمعاينة</span> : null}
            </div>
            <h3 className="tour-title">{step.title}</h3>
            <p className="modal-subtitle">{step.subtitle}</p>
            <div className="tour-box">
              <h4>ماذا تحتوي هذه الشاشة؟</h4>
              <ul>{step.highlights.map((line) => <li key={line}>{line}</li>)}</ul>
            </div>
            <div className="tour-box">
              <h4>خطوات العمل اليومية المقترحة:</h4>
              <ol>{step.workflow.map((line) => <li key={line}>{line}</li>)}</ol>
            </div>
            <div className="tour-box tour-tip">
              <Lightbulb size={16} aria-hidden="true" />
              <span><strong>نصيحة تشغيلية: </strong>{step.proTip}</span>
            </div>
          </section>
        </div>
        <footer className="tour-foot">
          <button type="button" className="link-button" onClick={close}>تخطي وإغلاق</button>
          <span className="tour-hint hide-narrow">اختصارات لوحة المفاتيح: الأسهم للتنقل • Esc للإغلاق</span>
          <div className="tour-nav">
            <button type="button" className="secondary-button" disabled={position === 0} onClick={() => setPosition(position - 1)}>السابق</button>
            {position < last ? (
              <button type="button" className="primary-button" onClick={() => setPosition(position + 1)}>{`التالي: ${chapters[position + 1].category}`}</button>
            ) : (
              <button type="button" className="primary-button" onClick={close}>إنهاء الجولة والبدء بالعمل</button>
            )}
          </div>
        </footer>
      </div>
    </div>
  );
}
