import { useEffect, useRef, useState } from 'react';
import type {
  CSSProperties,
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
} from 'react';
import { IonIcon } from './ionic/icon.ts';
import { IonSpinner } from './ionic/spinner.ts';
import { platform } from '../platform/index.ts';
import { cssColor, gradientCss, lastColor, withOpacity, type Gradient } from '../core/brand.ts';
import { ThemeController } from '../core/theme.ts';
import { useValue } from '../core/notifier.ts';
import { MaskIcon } from './mask-icon.tsx';
import { sharedStyle } from './shared-style.ts';

/** How far a finger may travel before the press stops being a tap (logical pixels). */
const TAP_SLOP = 18;
/** A touch is shown as pressed only once it has not turned into a scroll for this long. */
const TOUCH_PRESS_DELAY_MS = 100;

/** Native events already taken by an inner control, so that enclosing controls stay still. */
const claimed = new WeakSet<Event>();

function claim(event: Event): boolean {
  if (claimed.has(event)) return false;
  claimed.add(event);
  return true;
}

interface PressHandlers {
  /** A finger, mouse button or key went down on the element. */
  down(): void;
  /** It came up or was cancelled; `tap` follows when it was a tap. */
  release(): void;
  tap(): void;
}

interface Tracked {
  pointerId: number;
  x: number;
  y: number;
  downShown: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const isActivationKey = (key: string): boolean => key === 'Enter' || key === ' ';

/**
 * Tap recognition shared by the controls: pointer down, up, slide-off and cancel, the keyboard
 * (Enter and Space, the pressed look while the key is held) and activation by assistive
 * technology (a click that no pointer produced).
 */
function usePressGesture(handlers: PressHandlers) {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const tracked = useRef<Tracked | null>(null);
  const keyHeld = useRef(false);

  useEffect(
    () => () => {
      if (tracked.current?.timer !== undefined) clearTimeout(tracked.current.timer);
    },
    [],
  );

  const showDown = (t: Tracked): void => {
    t.timer = undefined;
    t.downShown = true;
    latest.current.down();
  };

  const cancel = (): void => {
    const t = tracked.current;
    if (!t) return;
    tracked.current = null;
    if (t.timer !== undefined) clearTimeout(t.timer);
    if (t.downShown) latest.current.release();
  };

  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (!e.isPrimary || e.button !== 0 || !claim(e.nativeEvent)) return;
      cancel();
      const t: Tracked = {
        pointerId: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        downShown: false,
        timer: undefined,
      };
      tracked.current = t;
      if (e.pointerType === 'touch') t.timer = setTimeout(() => showDown(t), TOUCH_PRESS_DELAY_MS);
      else showDown(t);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      const t = tracked.current;
      if (!t || t.pointerId !== e.pointerId) return;
      const rect = e.currentTarget.getBoundingClientRect();
      const outside =
        e.clientX < rect.left ||
        e.clientX > rect.right ||
        e.clientY < rect.top ||
        e.clientY > rect.bottom;
      if (outside || Math.hypot(e.clientX - t.x, e.clientY - t.y) > TAP_SLOP) cancel();
    },
    onPointerUp(e: ReactPointerEvent<HTMLElement>) {
      const t = tracked.current;
      if (!t || t.pointerId !== e.pointerId) return;
      tracked.current = null;
      if (t.timer !== undefined) {
        clearTimeout(t.timer);
        showDown(t);
      }
      latest.current.release();
      latest.current.tap();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onKeyDown(e: ReactKeyboardEvent<HTMLElement>) {
      if (!isActivationKey(e.key) || !claim(e.nativeEvent)) return;
      // Keeps a native button from producing its own click as well.
      e.preventDefault();
      if (e.repeat || keyHeld.current) return;
      keyHeld.current = true;
      latest.current.down();
    },
    onKeyUp(e: ReactKeyboardEvent<HTMLElement>) {
      if (!isActivationKey(e.key) || !keyHeld.current || !claim(e.nativeEvent)) return;
      e.preventDefault();
      keyHeld.current = false;
      latest.current.release();
      latest.current.tap();
    },
    onBlur() {
      if (!keyHeld.current) return;
      keyHeld.current = false;
      latest.current.release();
    },
    onClick(e: ReactMouseEvent<HTMLElement>) {
      // Pointer taps are recognised above; a click without a pointer comes from assistive
      // technology or from script.
      if (e.detail === 0 && claim(e.nativeEvent)) latest.current.tap();
    },
  };
}

/** "light" and "heavy" name their impact; every other value gives a medium one. */
export type PressHaptic = 'light' | 'medium' | 'heavy' | (string & {});

function playImpact(haptic: PressHaptic): void {
  platform.haptics.impact(haptic === 'light' ? 'light' : haptic === 'heavy' ? 'heavy' : 'medium');
}

export interface PressableProps {
  children: ReactNode;
  /** Absent: the element is inert and dimmed. */
  onTap?: (() => void) | undefined;
  /** The action is running: a progress indicator over the dimmed child, taps ignored. */
  busy?: boolean;
  haptic?: PressHaptic;
  /** The accessible name, for a child without text of its own. */
  label?: string;
  /** For a control that stays selected (a chip): whether it is, told to screen readers. */
  pressed?: boolean;
  /**
   * For a row that holds buttons of its own: the whole row still takes taps, but it is no button
   * itself (a button may not hold others), so a button inside it carries the name and the focus.
   */
  container?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Makes any element tappable, with a press-down shrink and haptic feedback. */
export function Pressable({
  children,
  onTap,
  busy = false,
  haptic = 'light',
  label,
  pressed: selected,
  container = false,
  className,
  style,
}: PressableProps) {
  const [pressed, setPressed] = useState(false);
  const enabled = onTap !== undefined && !busy;
  const gesture = usePressGesture({
    down() {
      if (!enabled) return;
      setPressed(true);
      playImpact(haptic);
    },
    release: () => setPressed(false),
    tap() {
      if (enabled) onTap();
    },
  });

  const opacity = onTap === undefined && !busy ? 0.55 : pressed ? 0.82 : 1;
  return (
    <div
      {...(container
        ? {}
        : {
            role: 'button',
            tabIndex: enabled ? 0 : -1,
            'aria-label': label,
            'aria-pressed': selected,
            'aria-disabled': onTap === undefined || undefined,
          })}
      aria-busy={busy || undefined}
      className={className ? `vx-press ${className}` : 'vx-press'}
      {...gesture}
      style={{
        display: 'grid',
        cursor: enabled ? 'pointer' : 'default',
        opacity,
        transform: `scale(${pressed ? 0.93 : 1})`,
        transition: 'opacity 80ms linear, transform 80ms ease-out',
        ...style,
      }}
    >
      <div style={{ gridArea: '1 / 1', minWidth: 0, opacity: busy ? 0.45 : 1 }}>{children}</div>
      {busy && (
        <IonSpinner
          name="circular"
          data-testid="press-progress"
          aria-hidden="true"
          style={{
            gridArea: '1 / 1',
            placeSelf: 'center',
            width: 18,
            height: 18,
            color: 'var(--ion-color-primary)',
          }}
        />
      )}
    </div>
  );
}

export interface PressButtonProps {
  label: string;
  onTap?: (() => void) | undefined;
  gradient?: Gradient | undefined;
  /** Fill when there is no gradient (a CSS colour). */
  color?: string | undefined;
  /** A thin border in this colour; none without it. */
  borderColor?: string | undefined;
  /** An icon shown before the label (an ionicons icon, see core/icons.ts). */
  icon?: string | undefined;
  /** Colour of the label, the icon and the progress indicator. */
  labelColor?: string;
  busy?: boolean;
}

/** The large full-width action button. */
export function PressButton({
  label,
  onTap,
  gradient,
  color,
  borderColor,
  icon,
  labelColor = '#ffffff',
  busy = false,
}: PressButtonProps) {
  const [pressed, setPressed] = useState(false);
  const enabled = onTap !== undefined && !busy;
  const gesture = usePressGesture({
    down() {
      platform.haptics.impact('medium');
      if (enabled) setPressed(true);
    },
    // Released even when the button was disabled meanwhile, so it never stays shrunk.
    release: () => setPressed(false),
    tap() {
      if (!enabled) return;
      platform.haptics.selection();
      onTap();
    },
  });

  const leading = busy ? (
    <IonSpinner
      name="circular"
      data-testid="press-progress"
      aria-hidden="true"
      style={{ width: 16, height: 16, color: labelColor }}
    />
  ) : icon ? (
    <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20, color: labelColor }} />
  ) : null;

  return (
    <button
      type="button"
      className="vx-press"
      aria-disabled={!enabled || undefined}
      aria-busy={busy || undefined}
      {...gesture}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: leading ? 8 : 0,
        width: '100%',
        height: 46,
        boxSizing: 'border-box',
        borderRadius: 14,
        background: gradient ? gradientCss(gradient) : (color ?? 'transparent'),
        border: borderColor ? `1px solid ${borderColor}` : 'none',
        color: labelColor,
        fontWeight: 600,
        cursor: enabled ? 'pointer' : 'default',
        opacity: !enabled ? 0.5 : pressed ? 0.85 : 1,
        transform: `scale(${pressed ? 0.96 : 1})`,
        transition: 'opacity 90ms ease-out, transform 90ms ease-out',
      }}
    >
      {leading}
      <bdi>{label}</bdi>
    </button>
  );
}

export interface GlowButtonProps {
  /** Fill; its last colour also colours the glow. */
  gradient: Gradient;
  /** Drawn in white (an ionicons icon, see core/icons.ts). */
  icon: string;
  /** Diameter in logical pixels. */
  size: number;
  /** Absent: the disabled look. */
  onTap?: (() => void) | undefined;
  /** The accessible name. */
  label: string;
}

/** The round glowing call button. */
export function GlowButton({ gradient, icon, size, onTap, label }: GlowButtonProps) {
  const dark = useValue(ThemeController.mode) === 'dark';
  const gesture = usePressGesture({
    down() {},
    release() {},
    tap() {
      onTap?.();
    },
  });
  const look = onTap
    ? `background: ${gradientCss(gradient)}; cursor: pointer; ` +
      `box-shadow: 0 0 26px 2px ${cssColor(withOpacity(lastColor(gradient), dark ? 0.45 : 0.35))}`
    : `background: ${dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.12)'}; cursor: default; ` +
      'box-shadow: none';
  const disc =
    'display: grid; place-items: center; flex: none; border-radius: 50%; color: #ffffff; ' +
    `width: ${size}px; height: ${size}px; ${look}`;

  return (
    <button
      type="button"
      className={`vx-press ${sharedStyle(disc)}`}
      aria-label={label}
      aria-disabled={onTap === undefined || undefined}
      {...gesture}
    >
      <MaskIcon icon={icon} size={size * 0.42} />
    </button>
  );
}
