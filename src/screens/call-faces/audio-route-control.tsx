/*
 * Offers the audio outputs of a call behind one round button, and renders nothing while `routes`
 * holds no headset. A tap opens an action sheet with two fixed entries followed by the headsets.
 * Picking a row only passes its route to `onChoose`; the tick is worked out from the props, so it
 * moves once the parent passes new ones.
 */
import { ActionSheet } from '../../controls/ionic/action-sheet.ts';
import { useState } from 'react';
import { L } from '../../core/i18n.ts';
import { headphones } from '../../core/icons.ts';
import type { AudioRoute } from '../../platform/audio-routes.ts';
import { CircleControl } from './circle-control.tsx';

/**
 * The two built-in outputs are offered whether or not `routes` lists them, and their row text
 * comes from `kind`.
 */
const earpiece: AudioRoute = { id: '', kind: 'earpiece', label: '', microphoneId: null };
const loudspeaker: AudioRoute = { id: '', kind: 'speaker', label: '', microphoneId: null };

export interface AudioRouteControlProps {
  routes: AudioRoute[];
  /** The headset in use; null: the earpiece or the loudspeaker. */
  headset: AudioRoute | null;
  speakerOn: boolean;
  onChoose: (route: AudioRoute) => void;
}

/** Chooses among the earpiece, the loudspeaker and the headsets; shown while a headset is there. */
export function AudioRouteControl({
  routes,
  headset,
  speakerOn,
  onChoose,
}: AudioRouteControlProps) {
  const [open, setOpen] = useState(false);
  const headsets = routes.filter((route) => route.kind === 'headset');
  // This return stays below `useState`, so the hook still runs on every render as headsets come
  // and go.
  if (headsets.length === 0) return null;
  // With `headset` null and `speakerOn` false, the earpiece gets the tick (false === false) and
  // the loudspeaker does not (false === true).
  const chosen = (route: AudioRoute) =>
    route.kind === 'headset'
      ? headset?.id === route.id
      : headset === null && speakerOn === (route.kind === 'speaker');
  const options = [earpiece, loudspeaker, ...headsets];
  return (
    <>
      <CircleControl
        icon={headphones}
        label={L.t('audioRoute')}
        highlighted={headset !== null}
        onTap={() => setOpen(true)}
      />
      <ActionSheet
        isOpen={open}
        header={L.t('audioRoute')}
        onDidDismiss={() => setOpen(false)}
        buttons={[
          ...options.map((route) => ({
            text: `${chosen(route) ? '✓ ' : ''}${
              route.kind === 'earpiece'
                ? L.t('routeEarpiece')
                : route.kind === 'speaker'
                  ? L.t('speaker')
                  : route.label || L.t('routeHeadset')
            }`,
            handler: () => onChoose(route),
          })),
          { text: L.t('cancel'), role: 'cancel' },
        ]}
      />
    </>
  );
}
