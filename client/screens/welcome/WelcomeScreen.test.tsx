/*
 * Checks the welcome page through what a user sees and what is left in `localStorage`. The first
 * group of cases renders the page for different device settings and reads its status text; the
 * others press the entry buttons and check the stored skip flag and the argument given to
 * `onEnter`. Storage and the shared mock are reset before each test and the page is unmounted
 * after it, so the cases do not depend on their order.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../state/appStore';
import { hasSkippedWelcome, SKIP_WELCOME_KEY, WelcomeScreen } from './WelcomeScreen';

const onEnter = vi.fn();

/**
 * Fills the store before rendering, so the first render already sees the settings. The cast lets a
 * case give only the fields it is about.
 */
function showFor(config: Record<string, unknown>, lanIps: string[]) {
  useAppStore.setState({ config: config as never, lanIps });
  render(<WelcomeScreen onEnter={onEnter} />);
  return screen.getByTestId('welcome-status').textContent ?? '';
}

beforeEach(() => {
  localStorage.clear();
  onEnter.mockReset();
});
afterEach(cleanup);

describe('welcome page', () => {
  // Each row holds its title, the config, the addresses, the texts that must appear and those that
  // must not.
  it.each<[string, Record<string, unknown>, string[], string[], string[]]>([
    ['a client shows no LAN line', { mode: 'client', deviceRole: 'kitchen', masterPort: 4600 }, ['192.168.1.20'], ['LAN Client', 'جهاز المطبخ والتجهيز السريع (KDS)'], ['LAN:']],
    ['a master with addresses shows the first one and its port', { mode: 'master', deviceRole: 'warehouse', masterPort: 4600 }, ['192.168.1.20', '10.0.0.3'], ['Master Server', 'جهاز المخازن والمشتريات', 'LAN: 192.168.1.20:4600'], ['10.0.0.3']],
    ['a master without a port shows 4545', { mode: 'master' }, ['192.168.1.20'], ['LAN: 192.168.1.20:4545', 'جهاز المحاسب والإدارة (الرئيسي)'], []],
    ['a master without addresses shows no LAN line', { mode: 'master', deviceRole: 'other' }, [], ['Master Server', 'جهاز المحاسب والإدارة (الرئيسي)'], ['LAN:']],
  ])('%s', (_case, config, lanIps, shown, absent) => {
    const status = showFor(config, lanIps);
    for (const text of shown) expect(status).toContain(text);
    for (const text of absent) expect(status).not.toContain(text);
    expect(status).toContain('النظام جاهز للعمل');
  });

  it('stores the skip flag only when ticked, removes it otherwise, and tells which way in was chosen', () => {
    showFor({ mode: 'master' }, []);
    fireEvent.click(screen.getByLabelText('تخطي الشاشة الترحيبية تلقائياً عند التشغيل القادم'));
    fireEvent.click(screen.getByRole('button', { name: 'الدخول + جولة تعليمية شاملة' }));
    expect(localStorage.getItem(SKIP_WELCOME_KEY)).toBe('1');
    expect(hasSkippedWelcome()).toBe(true);
    expect(onEnter).toHaveBeenLastCalledWith(true);
    // The page is rendered twice in this test; with the first still mounted, the single-element
    // queries below would find two matches and throw.
    cleanup();

    showFor({ mode: 'master' }, []);
    // The flag stored above does not pre-tick the box, so entering without touching it removes the
    // flag.
    expect((screen.getByLabelText('تخطي الشاشة الترحيبية تلقائياً عند التشغيل القادم') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'ابدأ العمل الآن' }));
    expect(localStorage.getItem(SKIP_WELCOME_KEY)).toBeNull();
    expect(onEnter).toHaveBeenLastCalledWith(false);
  });

  it('enters when storage cannot be written, and only exactly "1" counts as skipped', () => {
    // Patched on the prototype, where `localStorage` finds its `setItem`, to imitate full storage.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    showFor({ mode: 'master' }, []);
    fireEvent.click(screen.getByLabelText('تخطي الشاشة الترحيبية تلقائياً عند التشغيل القادم'));
    fireEvent.click(screen.getByRole('button', { name: 'ابدأ العمل الآن' }));
    expect(onEnter).toHaveBeenCalledWith(false);
    // Must come before the next line, which needs the real `setItem` to store its value.
    spy.mockRestore();
    localStorage.setItem(SKIP_WELCOME_KEY, 'true');
    expect(hasSkippedWelcome()).toBe(false);
  });
});
