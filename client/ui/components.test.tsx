/*
 * Renders the components into a DOM and checks what a person or assistive technology meets there:
 * roles, names, texts and classes. The permission cases drive the auth store itself, so its user
 * is state shared between tests and is reset after each one. The form checks run on plain elements
 * without React, because their handlers listen on the document.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../state/authStore';
import type { ErpUser } from '../../shared/users';
import { BrandLogo } from './BrandLogo';
import { arabicValidationMessage, installArabicValidation } from './arabicValidation';
import { EmptyState } from './EmptyState';
import { Modal } from './Modal';
import { PermissionGate } from './PermissionGate';

// Unmounting comes first, so that resetting the user does not redraw a gate that is still mounted.
// The store outlives a test: a user left in it could open the gate that 'redraws when the user
// changes' expects to find closed.
afterEach(() => {
  cleanup();
  useAuthStore.setState({ user: null });
});

/**
 * A complete user record in which the cases vary only the keys and the super administrator flag.
 */
function user(permissions: string[], isSuperAdmin = false): ErpUser {
  return {
    id: 7, username: 'u', full_name: 'مستخدم', role_preset: '', is_super_admin: isSuperAdmin, is_active: true,
    must_change_password: false, created_at: '2026-01-01 00:00:00', permissions,
  };
}

describe('Modal', () => {
  it('draws nothing when closed', () => {
    const { container } = render(<Modal open={false} title="عنوان" onClose={() => undefined}>محتوى</Modal>);
    expect(container.innerHTML).toBe('');
  });

  it('closes only through its close button: Escape and a click beside the card do nothing', () => {
    const onClose = vi.fn();
    const { container } = render(
      <Modal open title="تسوية المندوب" subtitle="قبل الإغلاق" onClose={onClose}>
        <input aria-label="المبلغ" />
      </Modal>,
    );
    // No `label` is given, so the dialog is found by its title.
    expect(screen.getByRole('dialog', { name: 'تسوية المندوب' })).toBeTruthy();
    expect(screen.getByText('قبل الإغلاق')).toBeTruthy();
    // Escape is sent both to the document and to a field inside the card, so a handler at either
    // place would be noticed.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.keyDown(screen.getByLabelText('المبلغ'), { key: 'Escape' });
    // Click and mouse press are sent separately, since a layer could close on either one.
    fireEvent.click(container.querySelector('.modal-layer') as Element);
    fireEvent.mouseDown(container.querySelector('.modal-layer') as Element);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('is wide unless asked to be narrow', () => {
    const { rerender } = render(<Modal open title="x" onClose={() => undefined} />);
    expect(screen.getByRole('dialog').className).toBe('modal-card');
    rerender(<Modal open narrow title="x" onClose={() => undefined} />);
    expect(screen.getByRole('dialog').className).toBe('modal-card modal-narrow');
  });
});

describe('PermissionGate', () => {
  // Puts in a visible fallback unless the case brings its own, so a refusal can be told from a
  // gate that drew nothing.
  const gate = (props: Parameters<typeof PermissionGate>[0]) =>
    render(<PermissionGate {...props} fallback={props.fallback ?? <span>ممنوع</span>}><span>مسموح</span></PermissionGate>);
  const shown = () => screen.queryByText('مسموح') !== null;

  // With no `perm` and an absent or empty `anyOf`, the gate opens even for a null user. `perm` is
  // tested alone when present, so the last case stays closed although its user holds the key in
  // `anyOf`.
  it.each([
    { who: 'nobody signed in', user: null, props: {}, shown: true },
    { who: 'nobody signed in', user: null, props: { anyOf: [] }, shown: true },
    { who: 'nobody signed in', user: null, props: { perm: 'orders.view' }, shown: false },
    { who: 'holder of the key', user: user(['orders.view']), props: { perm: 'orders.view' }, shown: true },
    { who: 'holder of another key', user: user(['stock.view']), props: { perm: 'orders.view' }, shown: false },
    { who: 'holder of one of the keys', user: user(['treasury.view']), props: { anyOf: ['orders.view', 'treasury.view'] }, shown: true },
    { who: 'holder of none of the keys', user: user(['x.y']), props: { anyOf: ['orders.view', 'treasury.view'] }, shown: false },
    { who: 'super administrator without keys', user: user([], true), props: { perm: 'users.manage' }, shown: true },
    { who: 'perm wins over anyOf', user: user(['treasury.view']), props: { perm: 'orders.view', anyOf: ['treasury.view'] }, shown: false },
  ])('$who, $props → shown: $shown', ({ user: current, props, shown: expected }) => {
    useAuthStore.setState({ user: current });
    gate(props);
    expect(shown()).toBe(expected);
    // Together with the line above, this fails when both texts are drawn, or neither.
    expect(screen.queryByText('ممنوع') !== null).toBe(!expected);
  });

  it('redraws when the user changes', () => {
    gate({ perm: 'orders.view' });
    expect(shown()).toBe(false);
    // Nothing is rendered again by hand: the change has to arrive through the gate's store
    // subscription, and `act` applies it before the next check.
    act(() => useAuthStore.setState({ user: user(['orders.view']) }));
    expect(shown()).toBe(true);
  });

  it('shows nothing by default when not allowed', () => {
    // Rendered directly, because `gate` would supply a fallback.
    const { container } = render(<PermissionGate perm="orders.view"><span>مسموح</span></PermissionGate>);
    expect(container.innerHTML).toBe('');
  });
});

describe('EmptyState and BrandLogo', () => {
  it('EmptyState shows its title and, when given, its subtitle', () => {
    const { rerender, container } = render(<EmptyState title="لا توجد طلبات" />);
    expect(screen.getByText('لا توجد طلبات')).toBeTruthy();
    expect(container.querySelectorAll('p')).toHaveLength(1);
    rerender(<EmptyState title="لا توجد طلبات" subtitle="ستظهر هنا فور وصولها" />);
    expect(screen.getByText('ستظهر هنا فور وصولها')).toBeTruthy();
  });

  // The lockup's width follows from its parts: the wordmark starts at 76, leaving 12 after the
  // 64-wide badge, and 76 + 112 = 188.
  it.each([
    { variant: 'mark', viewBox: '0 0 64 64' },
    { variant: 'wordmark', viewBox: '0 0 112 64' },
    { variant: 'lockup', viewBox: '0 0 188 64' },
  ] as const)('BrandLogo $variant draws its own image', ({ variant, viewBox }) => {
    render(<BrandLogo variant={variant} alt="شعار" />);
    const image = screen.getByRole('img', { name: 'شعار' });
    expect(image.tagName.toLowerCase()).toBe('svg');
    expect(image.getAttribute('viewBox')).toBe(viewBox);
    // Read as an attribute because `className` of an SVG element is an object, not a string.
    expect(image.getAttribute('class')).toContain(`brand-logo-${variant}`);
    expect(image.querySelector('image, use[href]')).toBeNull();
  });
});

describe('the forms’ checks in Arabic', () => {
  it.each<[string, string, string]>([
    ['a required field left empty', '<input required>', 'يرجى ملء هذا الحقل.'],
    ['a required list without a choice', '<select required><option value="">—</option><option value="a">أ</option></select>', 'يرجى اختيار أحد الخيارات.'],
    ['an address that is not an e-mail', '<input type="email" value="not-mail">', 'يرجى إدخال بريد إلكتروني صحيح.'],
    ['a number below its minimum', '<input type="number" min="1" value="0">', 'يجب ألا تقل القيمة عن 1.'],
  ])('%s gets an Arabic message, which goes once the field is edited', (_case, html, message) => {
    // Installed before the check below, since `checkValidity` fires `invalid` synchronously and
    // the message must be set by the time it returns.
    const remove = installArabicValidation(document);
    const form = document.createElement('form');
    form.innerHTML = html;
    // The form has to be in the document: `invalid` does not bubble, and the listener catches it
    // on its way down from the document.
    document.body.append(form);
    try {
      const field = form.elements[0] as HTMLInputElement;
      expect(field.checkValidity()).toBe(false);
      expect(field.validationMessage).toBe(message);
      fireEvent.input(field);
      // Only the custom error is checked: the value has not changed, so the field still fails the
      // browser's own check.
      expect(field.validity.customError).toBe(false);
    } finally {
      // Runs on a failed expectation too, so neither the form nor the document's listeners reach
      // the next case.
      form.remove();
      remove();
    }
  });
});

it('a typed password shorter than asked is counted in Arabic', () => {
  // the browser checks the minimum length only on what a person typed, so the check is stood in for here
  const field = document.createElement('input');
  field.type = 'password';
  field.minLength = 8;
  field.value = 'abc';
  // An own property hides the prototype's getter. The flags left out read as undefined, so the
  // earlier checks are passed over and `tooShort` decides: minimum 8, typed 3.
  Object.defineProperty(field, 'validity', { value: { tooShort: true } });
  expect(arabicValidationMessage(field)).toBe('يرجى إدخال 8 أحرف على الأقل (المدخل الآن 3 أحرف).');
});
