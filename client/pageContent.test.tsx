import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_IDS } from './layout/pages';
import { isKnownPage, pageContent } from './pageContent';

const context = { onNavigate: () => undefined, onOpenSetup: () => undefined };

afterEach(cleanup);

describe('the screen of each page id', () => {
  it('knows every page id and no other value', () => {
    expect(PAGE_IDS.every((id) => isKnownPage(id))).toBe(true);
    expect(['', 'toString', '__proto__', 'Dashboard', 'store_'].some((id) => isKnownPage(id))).toBe(false);
  });

  it('shows the users screen for users and the dashboard for a value outside the table', async () => {
    render(<>{pageContent('users', context)}</>);
    // The users screen's code arrives on demand; until then only the loading line shows.
    expect(await screen.findByText(/حسابات الموظفين/)).toBeTruthy();
    expect(screen.queryByText('هذه الصفحة لم تُبنَ بعد')).toBeNull();
    cleanup();
    render(<>{pageContent('no_such_page', context)}</>);
    // The dashboard reads its figures at once; no master answers here.
    expect(await screen.findByText(/^(جاري تحميل مؤشرات لوحة التحكم\.\.\.|تعذر تحميل مؤشرات لوحة التحكم\.)$/)).toBeTruthy();
  });
});
