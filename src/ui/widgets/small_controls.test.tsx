// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupBanner } from './backup_warning_banner';
import { PasswordInputField } from './password_input_field';
import { PrimaryButton } from './primary_button';
import { TextEditingController } from './text_editing_controller';

// Unmounts what a test rendered, so that the next test's `screen` queries do not find leftovers.
afterEach(cleanup);

describe('PasswordInputField', () => {
  // Looks the input up afresh on each call, so an assertion after a rerender reads the element
  // then on the page.
  const field = (): HTMLInputElement => screen.getByLabelText('Password', { selector: 'input' });

  it('stays obscured after its controller is replaced, even once revealed', () => {
    const view = render(
      <PasswordInputField labelText="Password" controller={new TextEditingController('s3cret')} />,
    );
    expect(field().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal password' }));
    expect(field().type).toBe('text');
    // The button lookup takes no name, so it also requires that the field has exactly one button.
    expect(screen.getByRole('button').querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe(
      'FontAwesomeRegular:f070',
    );
    // Rerendering updates the mounted field instead of creating a new one, so a revealed state
    // would carry over to the new controller's text unless the field resets it.
    view.rerender(
      <PasswordInputField labelText="Password" controller={new TextEditingController('other')} />,
    );
    expect(field().type).toBe('password');
    expect(field().value).toBe('other');
  });

  it.each([
    [false, 'off'],
    [true, 'new-password'],
  ])('keeps the browser out of the password (new: %s)', (newPassword, autoComplete) => {
    render(
      <PasswordInputField
        labelText="Password"
        newPassword={newPassword}
        controller={new TextEditingController()}
      />,
    );
    expect(field().getAttribute('autocomplete')).toBe(autoComplete);
    expect(field().getAttribute('spellcheck')).toBe('false');
    expect(field().getAttribute('autocapitalize')).toBe('off');
    expect(field().getAttribute('autocorrect')).toBe('off');
    // No `autofocus` was passed, so mounting must not move the focus into the field.
    expect(document.activeElement).not.toBe(field());
  });

  it('takes the focus only when asked, and validates after the user typed', () => {
    const controller = new TextEditingController();
    const submitted: string[] = [];
    render(
      <PasswordInputField
        labelText="Password"
        autofocus
        controller={controller}
        autovalidateMode="onUserInteraction"
        validator={(v) => (v.length < 3 ? 'Too short' : undefined)}
        onFieldSubmitted={(v) => submitted.push(v)}
      />,
    );
    expect(document.activeElement).toBe(field());
    // The empty text already fails the validator (length 0 is below 3), yet no message may show
    // before the user has typed.
    expect(screen.queryByText('Too short')).toBeNull();
    fireEvent.change(field(), { target: { value: 'ab' } });
    expect(screen.getByText('Too short')).toBeTruthy();
    expect(controller.text).toBe('ab');
    // Setting the text notifies the field outside of any React event, so `act` flushes the update
    // before the next check; `void` keeps the callback from returning the assigned string.
    act(() => void (controller.text = 'abcd'));
    expect(field().value).toBe('abcd');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The submitted value is the text set through the controller, not the 'ab' typed earlier.
    expect(submitted).toEqual(['abcd']);
  });
});

describe('the small controls', () => {
  it('disables a primary button without a callback', () => {
    render(<PrimaryButton>Go</PrimaryButton>);
    expect((screen.getByRole('button', { name: 'Go' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('puts the banner action before the extra action', () => {
    let dismissed = 0;
    render(
      <BackupBanner
        message="No backup"
        actionLabel="Dismiss"
        onAction={() => dismissed++}
        extraAction={<button>Save as</button>}
      />,
    );
    // `getAllByRole` lists the buttons in document order, which is what makes this a check of
    // their order.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Dismiss', 'Save as']);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(dismissed).toBe(1);
  });
});
