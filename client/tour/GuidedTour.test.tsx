/*
 * Checks the guided tour at two levels: the chapter table and its helper functions directly, then
 * the rendered dialog driven by clicks and by key events sent to the window. Each test puts a user
 * straight into the auth store, and that user's permissions decide which chapters the dialog
 * lists. Page changes and closing are seen through two mocks shared by the tests and reset before
 * each one, while the seen flag is read back from localStorage. The user must be signed in before
 * rendering, because the first chapter opens its page as soon as the dialog appears.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../state/authStore';
import type { ErpUser } from '../../shared/users';
import { NAV_ERP_ITEMS, NAV_STORE_ITEMS, NAV_SYSTEM_ITEMS } from '../layout/pages';
import { GuidedTour } from './GuidedTour';
import { hasSeenTour, shortTitle, TOUR_SEEN_KEY, TOUR_STEPS, tourProgress } from './tourSteps';

/**
 * Writes the user into the store without any login request. The permissions are copied, so the
 * stored user does not share an array with the test. With superAdmin set, an empty list is enough
 * to get all twelve chapters.
 */
function signIn(permissions: readonly string[], superAdmin = false): void {
  const user: ErpUser = {
    id: 3, username: 'sara', full_name: 'سارة', role_preset: '', is_super_admin: superAdmin, is_active: true,
    must_change_password: false, created_at: '2026-01-01 00:00:00', permissions: [...permissions],
  };
  useAuthStore.setState({ user });
}

const onClose = vi.fn();
const onNavigate = vi.fn();

/**
 * The returned view matters to the tests that close and reopen: calling rerender on it keeps the
 * same component instance, and with it the chapter reached.
 */
function showTour(open = true) {
  return render(<GuidedTour open={open} onClose={onClose} onNavigate={onNavigate} />);
}
/**
 * A function rather than a value, so each call reads the text drawn after the latest click or key.
 */
const counter = () => screen.getByTestId('tour-counter').textContent;
/**
 * Uses a query that gives null when the tag is absent, so the same helper serves the tests that
 * expect no page behind.
 */
const behindTag = () => screen.queryByText('تم فتح الشاشة في الخلفية للمعاينة');

// Closing the tour writes the seen flag, so without clearing the storage one test's flag would
// still be there in the next.
beforeEach(() => {
  localStorage.clear();
  onClose.mockReset();
  onNavigate.mockReset();
});
// Unmounting also takes the tour's keydown listener off the window; a tour left mounted would go
// on answering the keys of later tests.
afterEach(cleanup);

describe('the chapter table', () => {
  it('has twelve chapters numbered by position, with the line counts and the sidebar keys of their pages', () => {
    // One row per chapter: id, page, number of highlights, number of workflow lines. Adding a line
    // to a chapter or moving a chapter therefore needs a change here too.
    const lines = TOUR_STEPS.map((step) => [step.id, step.targetPage, step.highlights.length, step.workflow.length]);
    expect(lines).toEqual([
      ['overview', 'dashboard', 3, 2], ['dashboard', 'dashboard', 4, 2], ['orders', 'orders', 4, 2], ['kitchen', 'kitchen', 3, 2],
      ['purchases', 'purchases', 4, 2], ['inventory', 'inventory', 4, 2], ['production', 'production', 3, 1], ['costing', 'costing', 4, 1],
      ['treasury_reports', 'treasury', 3, 1], ['store_control_ops', 'store_orders', 3, 1], ['store_control_marketing', 'store_offers', 4, 1],
      ['permissions_settings', 'users', 3, 1],
    ]);
    const nav = [...NAV_ERP_ITEMS, ...NAV_STORE_ITEMS, ...NAV_SYSTEM_ITEMS];
    for (const [index, step] of TOUR_STEPS.entries()) {
      expect(step.stepNum).toBe(index + 1);
      // A target page that is in none of the three sidebar lists makes the lookup fail here, so
      // this also proves that each chapter's page has a sidebar item.
      expect(step.requiredPerms).toEqual(nav.find((item) => item.id === step.targetPage)!.anyOf);
      expect(step.proTip).not.toBe('');
    }
    // Twelve chapters give steps of 8.33 per cent, rounded one by one: the first is 8, the second
    // 16.67 becomes 17, the fifth 41.67 becomes 42.
    expect(TOUR_STEPS.map((_step, index) => tourProgress(index))).toEqual([8, 17, 25, 33, 42, 50, 58, 67, 75, 83, 92, 100]);
    expect(shortTitle('لوحة التحكم اليومية (Dashboard)')).toBe('لوحة التحكم اليومية');
  });
});

describe('guided tour', () => {
  // A closed tour stays mounted but attaches no listener, so Escape must reach neither callback.
  it('draws nothing and hears no key while closed', () => {
    signIn([], true);
    showTour(false);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('moves by buttons and arrows, stays inside the chapters, and opens each page behind for a super administrator', () => {
    signIn([], true);
    showTour();
    expect(counter()).toBe('1 / 12');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('8');
    expect((screen.getByRole('button', { name: 'السابق' }) as HTMLButtonElement).disabled).toBe(true);
    // The layout runs right to left, so the right arrow goes back. On the first chapter it is held
    // at position 0, and since the position does not change, no page is opened a second time.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(counter()).toBe('1 / 12');
    fireEvent.click(screen.getByRole('button', { name: `التالي: ${TOUR_STEPS[1].category}` }));
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(counter()).toBe('3 / 12');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(counter()).toBe('2 / 12');
    fireEvent.click(screen.getByRole('button', { name: /الموظفون والصلاحيات والإعدادات/ }));
    expect(counter()).toBe('12 / 12');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(counter()).toBe('12 / 12');
    expect(behindTag()).toBeTruthy();
    // One call per change of chapter: overview, dashboard, orders, back to dashboard, then users.
    // The first two chapters share the dashboard page, hence the repeated entry; the two arrow
    // presses at the ends add none.
    expect(onNavigate.mock.calls.map(([page]) => page)).toEqual(['dashboard', 'dashboard', 'orders', 'dashboard', 'users']);
    // Earlier chapters are ticked in the list.
    expect(screen.getAllByText('✓')).toHaveLength(11);
    fireEvent.click(screen.getByRole('button', { name: 'إنهاء الجولة والبدء بالعمل' }));
    expect(localStorage.getItem(TOUR_SEEN_KEY)).toBe('1');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('lists only the chapters whose pages the user may open, numbered among themselves', () => {
    signIn(['orders.view', 'production.view']);
    showTour();
    // the orders chapter, the kitchen (production.view opens it) and production
    expect(counter()).toBe('1 / 3');
    expect(screen.getByText('فصول الدليل (3 فصول)')).toBeTruthy();
    expect(screen.queryByText(shortTitle(TOUR_STEPS[0].title))).toBeNull();
    expect(behindTag()).toBeTruthy();
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    // The third press is one more than the list allows: positions go 0, 1, 2 and stay at 2, so
    // only three pages are opened.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(counter()).toBe('3 / 3');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(onNavigate.mock.calls).toEqual([['orders'], ['kitchen'], ['production']]);
    expect(screen.getByRole('button', { name: 'إنهاء الجولة والبدء بالعمل' })).toBeTruthy();
  });

  // The overview also has a target page with keys, so showing it as the fallback must not be taken
  // as leave to open the dashboard.
  it('shows a user who may open no page the overview alone, with nothing opened behind it', () => {
    signIn([]);
    showTour();
    expect(counter()).toBe('1 / 1');
    expect(behindTag()).toBeNull();
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('takes the keyboard into its dialog, keeps Tab going round inside it, and gives the focus back when it closes', () => {
    signIn([], true);
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    const view = showTour();
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement).toBe(dialog);
    // On the first chapter the Previous button is disabled and takes no focus, so it has to be
    // left out when picking the first and last controls.
    const controls = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled])')];
    controls[controls.length - 1].focus();
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(controls[0]);
    fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(controls[controls.length - 1]);
    // Focus is moved out while the tour is open, to show that the next Tab brings it back to the
    // first control.
    outside.focus();
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(controls[0]);
    view.rerender(<GuidedTour open={false} onClose={onClose} onNavigate={onNavigate} />);
    expect(document.activeElement).toBe(outside);
    // This button was added to the body by hand, outside the rendered tree, so cleanup would not
    // remove it.
    outside.remove();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'إغلاق الجولة (Esc)' }))],
    ['skip', () => fireEvent.click(screen.getByRole('button', { name: 'تخطي وإغلاق' }))],
  ])('%s marks the tour seen and closes it', (_way, closeIt) => {
    signIn([], true);
    showTour();
    expect(hasSeenTour()).toBe(false);
    closeIt();
    expect(hasSeenTour()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('reopened on the same layout, it resumes at the chapter last shown and opens its page again', () => {
    signIn([], true);
    const view = showTour();
    // Four steps from position 0 reach position 4, the purchases chapter, shown as 5 / 12.
    for (let i = 0; i < 4; i += 1) fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(counter()).toBe('5 / 12');
    view.rerender(<GuidedTour open={false} onClose={onClose} onNavigate={onNavigate} />);
    // Drops the five calls made so far, so that what is checked below comes from the reopening
    // alone.
    onNavigate.mockReset();
    view.rerender(<GuidedTour open onClose={onClose} onNavigate={onNavigate} />);
    expect(counter()).toBe('5 / 12');
    expect(onNavigate.mock.calls).toEqual([['purchases']]);
  });

  it('counts as never seen when storage cannot be read, and still closes when it cannot be written', () => {
    signIn([], true);
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    showTour();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Restored by hand because the cleanup after each test unmounts components but leaves spies in
    // place.
    spy.mockRestore();
    const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('off');
    });
    expect(hasSeenTour()).toBe(false);
    read.mockRestore();
  });
});
