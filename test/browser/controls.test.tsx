/*
 * Checks the shared controls in a real browser: pressable surfaces and buttons, the confirmation
 * dialog, the bottom sheet, the text field and the toggle. Most checks read computed styles, sizes
 * and accessible roles, so they cover what the browser ends up drawing. Press tests send pointer
 * events by hand to stop halfway through a tap, then compare the order of haptics recorded by the
 * fake platform. Styles that animate are polled until they settle. Dialog and sheet tests need
 * AppFrame on screen first, and they close what they open so the next test starts from an empty
 * page.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import { Brand } from '../../src/core/brand.ts';
import { call } from '../../src/core/icons.ts';
import { ThemeController } from '../../src/core/theme.ts';
import { GlowButton, PressButton, Pressable } from '../../src/controls/press.tsx';
import { confirmAction, showConfirmDialog } from '../../src/controls/confirm.tsx';
import { BottomSheet } from '../../src/controls/bottom-sheet.tsx';
import { TextField } from '../../src/controls/text-field.tsx';
import { IonToggle } from '../../src/controls/ionic/toggle.ts';
import { IonModal } from '../../src/controls/ionic/modal.tsx';
import { L } from '../../src/core/i18n.ts';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { installFakePlatform, type FakePlatform } from '../fakes/platform.ts';

// Pins Ionic to one mode before anything renders, so sizes, classes and animations do not depend
// on the platform the browser reports.
setupIonicReact({ mode: 'md' });

let fakes: FakePlatform;

// New fakes give each test an empty haptics record, and the theme is put back to dark because some
// tests switch it to light.
beforeEach(() => {
  fakes = installFakePlatform();
  ThemeController.mode.value = 'dark';
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sends one synthetic pointer event at the element's centre; init is spread last, so a test can
 * override the position or the pointer type. The fixed pointerId ties a down, move and up together
 * as one gesture. The browser adds no click after synthetic events, so an action that runs here
 * comes from the pointer handling itself.
 */
function pointer(el: Element, type: string, init: PointerEventInit = {}): void {
  const r = el.getBoundingClientRect();
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 7,
      isPrimary: true,
      pointerType: 'mouse',
      button: type === 'pointermove' ? -1 : 0,
      clientX: r.left + r.width / 2,
      clientY: r.top + r.height / 2,
      ...init,
    }),
  );
}

const style = (el: Element) => getComputedStyle(el);
/**
 * Browsers report a computed scale as a matrix, so a scale of 0.93 reads "matrix(0.93, 0, 0, 0.93,
 * 0, 0)".
 */
const scaled = (s: number) => `matrix(${s}, 0, 0, ${s}, 0, 0)`;

/**
 * Polls because opacity and scale move through a transition; reading them right after an event
 * could catch a value in between.
 */
async function settled(el: Element, opacity: string, scale: number): Promise<void> {
  await expect.poll(() => style(el).opacity).toBe(opacity);
  await expect.poll(() => style(el).transform).toBe(scaled(scale));
}

describe('Pressable', () => {
  // The last row passes a name that is not a known haptic, which falls back to medium.
  it.each([
    ['light', 'light'],
    ['heavy', 'heavy'],
    ['medium', 'medium'],
    ['anything else', 'medium'],
  ])('shrinks while pressed and plays the %s haptic on touch down', async (haptic, played) => {
    const onTap = vi.fn();
    const screen = await render(
      <Pressable onTap={onTap} haptic={haptic}>
        <span>Row</span>
      </Pressable>,
    );
    const el = screen.getByRole('button', { name: 'Row' }).element();
    await settled(el, '1', 1);

    pointer(el, 'pointerdown');
    await settled(el, '0.82', 0.93);
    // The haptic belongs to touch down and the action to release, so at this point one has
    // happened and the other has not.
    expect(fakes.haptics.played).toEqual([played]);
    expect(onTap).not.toHaveBeenCalled();

    pointer(el, 'pointerup');
    await settled(el, '1', 1);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // A real click delivers pointer events and then a click event. The action must run for one of
  // the two only, or each tap would count twice. With no haptic given, light is played.
  it('runs its action once for a real click', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <Pressable onTap={onTap}>
        <span>Open</span>
      </Pressable>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(onTap).toHaveBeenCalledOnce();
    expect(fakes.haptics.played).toEqual(['light']);
  });

  it('without an action is dimmed, inert and silent', async () => {
    const screen = await render(
      <Pressable label="Nothing">
        <span>·</span>
      </Pressable>,
    );
    const button = screen.getByRole('button', { name: 'Nothing' });
    const el = button.element();
    await expect.element(button).toHaveAttribute('aria-disabled', 'true');
    await settled(el, '0.55', 1);

    pointer(el, 'pointerdown');
    // Nothing is expected to change, so polling alone would pass at once. The pause gives a
    // wrongly started press time to show.
    await new Promise((r) => setTimeout(r, 120));
    await settled(el, '0.55', 1);
    pointer(el, 'pointerup');
    expect(fakes.haptics.played).toEqual([]);
  });

  it('while busy keeps full opacity, dims the child under a progress indicator and ignores taps', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <Pressable onTap={onTap} busy label="Save">
        <span data-testid="child">Save</span>
      </Pressable>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    await expect.element(button).toHaveAttribute('aria-busy', 'true');
    // Busy is announced separately from disabled: the button ignores taps but does not carry
    // aria-disabled, and it keeps its full opacity.
    await expect.element(button).not.toHaveAttribute('aria-disabled');
    expect(style(button.element()).opacity).toBe('1');
    // The dimming sits on the wrapper around the child, which leaves the progress indicator at
    // full strength.
    expect(style(screen.getByTestId('child').element().parentElement!).opacity).toBe('0.45');
    const progress = screen.getByTestId('press-progress').element();
    expect(progress.getBoundingClientRect()).toMatchObject({ width: 18, height: 18 });

    // force sends the click without waiting for the element to be ready for it, so the test
    // reaches the control's own refusal.
    await userEvent.click(button, { force: true });
    expect(onTap).not.toHaveBeenCalled();
    expect(fakes.haptics.played).toEqual([]);
  });

  // Two ways to abandon a press: 30 pixels past the right edge, or 25 pixels from the centre. In
  // the second case the finger is still well inside an element 300 pixels wide, so the distance
  // alone has to cancel it.
  it.each([
    ['off the element', (r: DOMRect) => ({ clientX: r.right + 30, clientY: r.top + r.height / 2 })],
    [
      'further than the tap slop inside it',
      (r: DOMRect) => ({ clientX: r.left + r.width / 2 + 25, clientY: r.top + r.height / 2 }),
    ],
  ])('a finger sliding %s returns it to normal without the action', async (_case, to) => {
    const onTap = vi.fn();
    const screen = await render(
      <Pressable onTap={onTap} style={{ width: 300, height: 60 }}>
        <span>Slide</span>
      </Pressable>,
    );
    const el = screen.getByRole('button', { name: 'Slide' }).element();
    pointer(el, 'pointerdown');
    await settled(el, '0.82', 0.93);

    // The box is measured while the element is shrunk, so the target point relates to what is on
    // screen at that moment.
    const moved = to(el.getBoundingClientRect());
    pointer(el, 'pointermove', moved);
    await settled(el, '1', 1);
    // The release comes at the moved position and must not revive the press that the move
    // cancelled.
    pointer(el, 'pointerup', moved);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a touch shows the press only once it has not become a scroll', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <Pressable onTap={onTap}>
        <span>Touch</span>
      </Pressable>,
    );
    const el = screen.getByRole('button', { name: 'Touch' }).element();

    // A browser cancels the pointer when a touch turns into a scroll. The cancel comes before the
    // press has shown, and the 150 ms pause confirms that no delayed haptic follows.
    pointer(el, 'pointerdown', { pointerType: 'touch' });
    pointer(el, 'pointercancel', { pointerType: 'touch' });
    await new Promise((r) => setTimeout(r, 150));
    expect(fakes.haptics.played).toEqual([]);

    pointer(el, 'pointerdown', { pointerType: 'touch' });
    // For a touch the feedback is held back at first, unlike a mouse press; it arrives together
    // with the shrink.
    expect(fakes.haptics.played).toEqual([]);
    await settled(el, '0.82', 0.93);
    expect(fakes.haptics.played).toEqual(['light']);
    pointer(el, 'pointerup', { pointerType: 'touch' });

    // A quick tap still gives its feedback and runs.
    pointer(el, 'pointerdown', { pointerType: 'touch' });
    pointer(el, 'pointerup', { pointerType: 'touch' });
    // The release came before the delayed feedback was due, so the haptic is played by then
    // anyway. The record holds one entry from the held touch and one from this quick tap.
    expect(fakes.haptics.played).toEqual(['light', 'light']);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('is operated by Enter and Space, pressed while the key is held', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <Pressable onTap={onTap}>
        <span>Key</span>
      </Pressable>,
    );
    const button = screen.getByRole('button', { name: 'Key' });
    const el = button.element() as HTMLElement;
    el.focus();

    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(1);

    // The ">" keeps Space held down and the "/" below releases it. The action waits for the
    // release, so the count is still 1 while the key is down.
    await userEvent.keyboard('{ >}');
    await settled(el, '0.82', 0.93);
    expect(onTap).toHaveBeenCalledTimes(1);
    await userEvent.keyboard('{/ }');
    await settled(el, '1', 1);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(fakes.haptics.played).toEqual(['light', 'light']);

    // Other keys leave the action alone.
    await userEvent.keyboard('a');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('an inner control takes the tap; the enclosing one stays still', async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const screen = await render(
      <Pressable onTap={outer} label="Card">
        <div style={{ padding: 20 }}>
          <Pressable onTap={inner} label="Play">
            <span>▶</span>
          </Pressable>
        </div>
      </Pressable>,
    );
    const card = screen.getByRole('button', { name: 'Card' }).element();
    const play = screen.getByRole('button', { name: 'Play' }).element();

    pointer(play, 'pointerdown');
    await settled(play, '0.82', 0.93);
    // The events bubble from the inner control to the card, so the card has to ignore a press that
    // the inner one has already taken.
    expect(style(card).transform).toBe(scaled(1));
    pointer(play, 'pointerup');
    expect(inner).toHaveBeenCalledOnce();
    expect(outer).not.toHaveBeenCalled();

    // The point 5 pixels from the corner lies in the 20 pixel padding, outside the inner control,
    // so this tap belongs to the card.
    await userEvent.click(screen.getByRole('button', { name: 'Card' }), {
      position: { x: 5, y: 5 },
    });
    expect(outer).toHaveBeenCalledOnce();
    expect(inner).toHaveBeenCalledOnce();
  });

  // Calling click() on the element fires a click with no pointer events before it, so the control
  // cannot rely on pointer handling alone to run its action.
  it('can be activated by assistive technology (a click without a pointer)', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <Pressable onTap={onTap}>
        <span>AT</span>
      </Pressable>,
    );
    (screen.getByRole('button', { name: 'AT' }).element() as HTMLElement).click();
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('PressButton', () => {
  it('has the action button look', async () => {
    const screen = await render(
      <div style={{ width: 320 }}>
        <PressButton label="Connect" onTap={() => {}} gradient={Brand.gradient} icon={call} />
        <PressButton label="Outline" onTap={() => {}} color="transparent" borderColor="#ff0000" />
      </div>,
    );
    const connect = screen.getByRole('button', { name: 'Connect' }).element();
    expect(connect.getBoundingClientRect()).toMatchObject({ width: 320, height: 46 });
    expect(style(connect)).toMatchObject({
      borderTopLeftRadius: '14px',
      borderTopStyle: 'none',
      fontWeight: '600',
      color: 'rgb(255, 255, 255)',
    });
    // The computed value lists colours as rgb, whatever notation they were declared in.
    expect(style(connect).backgroundImage).toBe(
      'linear-gradient(135deg, rgb(79, 70, 229), rgb(124, 58, 237))',
    );
    expect(connect.querySelector('ion-icon')!.getBoundingClientRect().width).toBe(20);
    const outline = screen.getByRole('button', { name: 'Outline' }).element();
    expect(style(outline)).toMatchObject({
      borderTopStyle: 'solid',
      borderTopWidth: '1px',
      borderTopColor: 'rgb(255, 0, 0)',
    });
  });

  it('a completed tap gives the medium impact on touch down and a selection click', async () => {
    const onTap = vi.fn();
    const screen = await render(<PressButton label="Go" onTap={onTap} />);
    const el = screen.getByRole('button', { name: 'Go' }).element();

    pointer(el, 'pointerdown');
    // This button shrinks less than Pressable does: 0.96 at opacity 0.85, against 0.93 at 0.82.
    await settled(el, '0.85', 0.96);
    expect(fakes.haptics.played).toEqual(['medium']);
    pointer(el, 'pointerup');
    await settled(el, '1', 1);
    // The selection click is added only when the tap completes, so the record shows medium from
    // touch down and then selection from the release.
    expect(fakes.haptics.played).toEqual(['medium', 'selection']);
    expect(onTap).toHaveBeenCalledOnce();

    await userEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // Leaving out onTap is what disables the button. The medium impact still plays on touch down,
  // but no selection click follows because no tap completes.
  it('disabled: half opacity, no shrink, no action, but still the medium impact', async () => {
    const screen = await render(<PressButton label="Off" />);
    const button = screen.getByRole('button', { name: 'Off' });
    const el = button.element();
    await expect.element(button).toHaveAttribute('aria-disabled', 'true');
    await settled(el, '0.5', 1);

    pointer(el, 'pointerdown');
    await new Promise((r) => setTimeout(r, 120));
    await settled(el, '0.5', 1);
    pointer(el, 'pointerup');
    expect(fakes.haptics.played).toEqual(['medium']);
  });

  it('busy: a progress indicator in the label colour instead of the icon, taps ignored', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <PressButton label="Saving" onTap={onTap} busy icon={call} labelColor="#00ff00" />,
    );
    const button = screen.getByRole('button', { name: 'Saving' });
    await expect.element(button).toHaveAttribute('aria-busy', 'true');
    const el = button.element();
    expect(el.querySelector('ion-icon')).toBeNull();
    const progress = screen.getByTestId('press-progress').element();
    expect(progress.getBoundingClientRect()).toMatchObject({ width: 16, height: 16 });
    expect(style(progress).color).toBe('rgb(0, 255, 0)');
    // Unlike a busy Pressable, which stays at full opacity, a busy PressButton is dimmed to half.
    await settled(el, '0.5', 1);

    await userEvent.click(button, { force: true });
    expect(onTap).not.toHaveBeenCalled();
    expect(fakes.haptics.played).toEqual(['medium']);
  });

  it('is operated by the keyboard', async () => {
    const onTap = vi.fn();
    const screen = await render(<PressButton label="Keys" onTap={onTap} />);
    (screen.getByRole('button', { name: 'Keys' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('GlowButton', () => {
  // The glow takes its colour from the gradient and its strength from the theme: alpha 0.45 in
  // dark and 0.35 in light, with the same blur and spread.
  it.each([
    ['dark', 'rgba(16, 185, 129, 0.45) 0px 0px 26px 2px'],
    ['light', 'rgba(16, 185, 129, 0.35) 0px 0px 26px 2px'],
  ] as const)('glows in the %s theme with the gradient’s last colour', async (mode, shadow) => {
    ThemeController.mode.value = mode;
    const onTap = vi.fn();
    const screen = await render(
      <GlowButton
        gradient={Brand.greenGradient}
        icon={call}
        size={76}
        onTap={onTap}
        label="Call"
      />,
    );
    const button = screen.getByRole('button', { name: 'Call' });
    const el = button.element();
    expect(el.getBoundingClientRect()).toMatchObject({ width: 76, height: 76 });
    expect(style(el).boxShadow).toBe(shadow);
    expect(style(el).backgroundImage).toContain('linear-gradient');
    // The icon is 0.42 of the button's size, so 76 gives 31.92 pixels. A precision of 0 accepts a
    // difference below half a pixel.
    expect(el.querySelector('.vx-mask-icon')!.getBoundingClientRect().width).toBeCloseTo(
      76 * 0.42,
      0,
    );

    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
    // This button plays no haptic of its own, even for a completed tap.
    expect(fakes.haptics.played).toEqual([]);
  });

  it.each([
    ['dark', 'rgba(255, 255, 255, 0.12)'],
    ['light', 'rgba(0, 0, 0, 0.12)'],
  ] as const)('without an action shows no glow (%s)', async (mode, fill) => {
    ThemeController.mode.value = mode;
    const screen = await render(
      <GlowButton gradient={Brand.redGradient} icon={call} size={84} label="Hang up" />,
    );
    const el = screen.getByRole('button', { name: 'Hang up' }).element();
    // With no action the gradient gives way to a flat translucent fill, white over the dark theme
    // and black over the light one.
    expect(style(el)).toMatchObject({ boxShadow: 'none', backgroundImage: 'none' });
    expect(style(el).backgroundColor).toBe(fill);
    await userEvent.click(el, { force: true });
    expect(fakes.haptics.played).toEqual([]);
  });
});

describe('confirmAction', () => {
  const title = 'Stop routing?';
  const message = 'The line stops ringing here.';

  // Mounts the frame that hosts the dialog before asking for it, since without a host the question
  // resolves at once. It returns while the dialog is open and still waiting for an answer.
  async function openDialog() {
    await render(<AppFrame>{null}</AppFrame>);
    const result = showConfirmDialog(message, 'Stop', title);
    await expect.element(page.getByRole('alertdialog', { name: title })).toBeVisible();
    // Ionic drops taps on the backdrop until the opening animation has finished.
    await expect
      .poll(() =>
        document
          .querySelector('ion-modal.show-modal')
          ?.shadowRoot?.querySelector('.modal-wrapper')
          ?.getAnimations()
          .every((a) => a.playState === 'finished'),
      )
      .toBe(true);
    // Wrapped: an async function returning the promise itself would wait for the answer.
    return { result };
  }

  /** Waits until the modal has finished closing, so the next test starts with none. */
  afterEach(async () => {
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull();
  });

  // A modal page already covers the screen here, so the dialog's own backdrop has to dim that page
  // as well as what lies behind it.
  it('dims what lies under it, also over a page that is itself a modal', async () => {
    await render(
      <AppFrame>
        <IonModal isOpen className="vx-pushed-page" aria-label="page">
          <p>the page</p>
        </IonModal>
      </AppFrame>,
    );
    await expect.element(page.getByText('the page')).toBeVisible();
    const result = showConfirmDialog(message, 'Stop', title);
    await expect.element(page.getByRole('alertdialog', { name: title })).toBeVisible();
    const dialog = document.querySelector('ion-modal.vx-confirm')!;
    const backdrop = dialog.shadowRoot!.querySelector('ion-backdrop')!;
    // The backdrop fades in, so its opacity is polled until it is within 0.005 of 0.54.
    await expect.poll(() => Number(getComputedStyle(backdrop).opacity)).toBeCloseTo(0.54, 2);
    await userEvent.click(page.getByRole('button', { name: 'ביטול', exact: true }));
    await expect(result).resolves.toBe(false);
    // The page modal is dismissed by hand because answering the dialog closes only the dialog, and
    // the afterEach above waits until no modal is shown.
    await (document.querySelector('ion-modal.vx-pushed-page') as HTMLIonModalElement).dismiss();
  });

  it('gives true when confirmed, with the medium impacts', async () => {
    const { result } = await openDialog();
    await expect
      .element(page.getByRole('alertdialog', { name: title }))
      .toHaveAccessibleDescription(message);
    await userEvent.click(page.getByRole('button', { name: 'Stop', exact: true }));
    await expect(result).resolves.toBe(true);
    // Confirming and cancelling share the first medium impact; the second one tells them apart,
    // medium here and light for cancel.
    expect(fakes.haptics.played).toEqual(['medium', 'medium']);
    await expect.element(page.getByText(title)).not.toBeInTheDocument();
  });

  it('reads right to left as Hebrew in every language, as its texts are', async () => {
    await L.set('en');
    try {
      await openDialog();
      const dialog = page.getByRole('alertdialog', { name: title }).element();
      expect([dialog.getAttribute('lang'), getComputedStyle(dialog).direction]).toEqual([
        'he',
        'rtl',
      ]);
      // Escape closes the dialog before the language is restored. The finally block restores it
      // even when an assertion fails, so later tests still find the Hebrew button.
      await userEvent.keyboard('{Escape}');
    } finally {
      await L.set('he');
    }
  });

  it('gives false for "ביטול", with a light impact', async () => {
    const { result } = await openDialog();
    await userEvent.click(page.getByRole('button', { name: 'ביטול' }));
    await expect(result).resolves.toBe(false);
    expect(fakes.haptics.played).toEqual(['medium', 'light']);
  });

  it('gives no value for a tap outside the dialog', async () => {
    const { result } = await openDialog();
    // The point 4 pixels from the corner falls on the backdrop. The answer is undefined rather
    // than false, which lets a caller tell a dismissal from an explicit cancel.
    await userEvent.click(page.elementLocator(document.querySelector('ion-modal.show-modal')!), {
      position: { x: 4, y: 4 },
    });
    await expect(result).resolves.toBeUndefined();
  });

  it('gives no value for Escape', async () => {
    const { result } = await openDialog();
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
  });

  // confirmAction folds the three answers of the dialog into two: cancel and dismissal both become
  // false. Each round waits for the previous dialog to leave, because all three use the same title
  // and button names.
  it('is a plain yes only when confirmed', async () => {
    await render(<AppFrame>{null}</AppFrame>);
    const cancelled = confirmAction('m', 'Delete', 'Delete rule?');
    await userEvent.click(page.getByRole('button', { name: 'ביטול' }));
    await expect(cancelled).resolves.toBe(false);
    await expect.element(page.getByText('Delete rule?')).not.toBeInTheDocument();

    const dismissed = confirmAction('m', 'Delete', 'Delete rule?');
    // The dialog has to be visible before Escape is sent, since a key pressed earlier would have
    // nothing to close.
    await expect.element(page.getByText('Delete rule?')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect(dismissed).resolves.toBe(false);
    await expect.element(page.getByText('Delete rule?')).not.toBeInTheDocument();

    const confirmed = confirmAction('m', 'Delete', 'Delete rule?');
    await userEvent.click(page.getByRole('button', { name: 'Delete', exact: true }));
    await expect(confirmed).resolves.toBe(true);
  });

  it('has the dialog look: card fill, radius 20, amber icon, two equal buttons', async () => {
    ThemeController.mode.value = 'light';
    const { result } = await openDialog();
    const modal = document.querySelector('ion-modal.show-modal')!;
    // Ionic draws the box inside the modal's shadow root, so a query on the document would not
    // find it.
    const wrapper = modal.shadowRoot!.querySelector('.modal-wrapper')!;
    expect(style(wrapper)).toMatchObject({
      borderTopLeftRadius: '20px',
      backgroundColor: 'rgb(255, 255, 255)',
    });
    expect(style(page.getByText(title).element())).toMatchObject({
      fontWeight: '700',
      textAlign: 'center',
    });
    expect(style(page.getByText(message).element()).color).toBe('rgba(0, 0, 0, 0.54)');
    expect(style(modal.querySelector('ion-icon')!).color).toBe('rgb(245, 158, 11)');
    const cancel = page.getByRole('button', { name: 'ביטול' }).element();
    const confirm = page.getByRole('button', { name: 'Stop', exact: true }).element();
    // The widths may differ by less than half a pixel, which leaves room for rounding when the row
    // is split in two.
    expect(cancel.getBoundingClientRect().width).toBeCloseTo(
      confirm.getBoundingClientRect().width,
      0,
    );
    // The fill and text colour sit on an inner element two levels below the button, so reading the
    // button's own style would miss them.
    const confirmFace = confirm.firstElementChild!.firstElementChild!;
    expect(style(confirmFace)).toMatchObject({
      backgroundColor: 'rgb(239, 68, 68)',
      color: 'rgb(255, 255, 255)',
      fontWeight: '700',
    });
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
  });

  // No AppFrame is rendered, so nobody could ever answer. Resolving with undefined keeps the
  // caller from waiting for good.
  it('gives no value at once when no dialog host is on screen', async () => {
    await expect(showConfirmDialog('m', 'OK', 't')).resolves.toBeUndefined();
  });
});

describe('BottomSheet', () => {
  // The tests below change the language, which is shared by the whole module, so Hebrew is put
  // back after each one.
  afterEach(() => L.set('he'));

  // The sheet follows the language's direction unless it is told to stay right to left; the last
  // row shows that setting winning over English.
  it.each([
    ['he', false, 'rtl'],
    ['en', false, 'ltr'],
    ['pt', false, 'ltr'],
    ['en', true, 'rtl'],
  ])('in %s (always right to left: %s) lays its content out %s', async (lang, rtl, direction) => {
    await L.set(lang);
    const closed = vi.fn();
    const screen = await render(
      <AppFrame>
        <BottomSheet label="a sheet" alwaysRightToLeft={rtl} onDidDismiss={closed}>
          <p>the content</p>
        </BottomSheet>
      </AppFrame>,
    );
    const content = page.getByText('the content');
    await expect.element(content).toBeVisible();
    expect(style(content.element()).direction).toBe(direction);
    await userEvent.keyboard('{Escape}');
    // Exactly one dismissal must be reported, and only once the closing animation is over, hence
    // the longer timeout.
    await expect.poll(() => closed.mock.calls.length, { timeout: 3000 }).toBe(1);
    await screen.unmount();
  });
});

describe('TextField', () => {
  // TextField shows the value it is given and reports changes through onValue, so this wrapper
  // holds the state that makes typing visible.
  function Field({ hideLabel = false }: { hideLabel?: boolean }) {
    const [value, setValue] = useState('');
    return (
      <TextField label="Email" hideLabel={hideLabel} leftToRight value={value} onValue={setValue} />
    );
  }

  it('is named by its label, which rises into the frame on focus and stays up once filled', async () => {
    await render(
      <AppFrame>
        <Field />
      </AppFrame>,
    );
    const field = page.getByRole('textbox', { name: 'Email', exact: true });
    // Both helpers look the element up again on each call, so polling sees the present style
    // rather than one captured earlier.
    const label = () => style(document.querySelector('.vx-field-label')!);
    const gap = () =>
      document.querySelector('.vx-field-frame legend')!.getBoundingClientRect().width;
    expect(label().fontSize).toBe('16px');
    // The legend cuts the gap in the frame where the raised label sits. While the field is empty
    // and unfocused the label rests inside at 16px and the gap is closed.
    expect(gap()).toBeLessThan(1);
    await userEvent.click(field);
    await expect.poll(() => label().fontSize).toBe('12px');
    await userEvent.keyboard('dana@example.com');
    await expect.element(field).toHaveValue('dana@example.com');
    // Focus alone would also raise the label, so the field is blurred to show that its content
    // keeps the label at 12px and the gap open.
    (field.element() as HTMLInputElement).blur();
    await expect.poll(() => gap()).toBeGreaterThan(20);
    expect(label().fontSize).toBe('12px');
    // Typed left to right, starting on the side of the page's direction (right to left here).
    expect(style(field.element())).toMatchObject({ direction: 'ltr', textAlign: 'right' });
  });

  it('with its label hidden, still has the label as its name', async () => {
    await render(<Field hideLabel />);
    await expect.element(page.getByRole('textbox', { name: 'Email', exact: true })).toBeVisible();
    // The visible label element is gone altogether, so the accessible name has to come from
    // somewhere else.
    expect(document.querySelector('.vx-field-label')).toBeNull();
  });
});

describe('IonToggle', () => {
  // Each row starts in one language and switches to one of the opposite direction, so the
  // direction class has to change on a toggle that is already mounted.
  it.each([
    ['he', 'en', 'ltr'],
    ['en', 'he', 'rtl'],
  ] as const)(
    'drawn in %s, turns with the page to %s and still shows its value',
    async (from, to, dir) => {
      await L.set(from);
      await render(
        <AppFrame>
          <IonToggle checked aria-label="on" />
          <IonToggle checked={false} aria-label="off" />
        </AppFrame>,
      );
      const on = page.getByRole('switch', { name: 'on' });
      // Confirms the starting direction first; otherwise the check after the switch could pass
      // without anything having turned.
      await expect.element(on).toHaveClass(from === 'he' ? 'toggle-rtl' : 'toggle-ltr');
      await L.set(to);
      await expect.element(on).toHaveClass(`toggle-${dir}`);
      // Redrawing for the new direction must not reset the value, which is checked for a toggle
      // that is on and for one that is off.
      await expect.element(on).toHaveClass('toggle-checked');
      const off = page.getByRole('switch', { name: 'off' });
      await expect.element(off).toHaveClass(`toggle-${dir}`);
      await expect.element(off).not.toHaveClass('toggle-checked');
    },
  );
});
