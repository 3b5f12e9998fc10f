import { L } from '../../core/i18n.ts';
import { transferCall } from '../../core/icons.ts';
import { returnToCall } from '../../core/later-icons.ts';
import { CircleControl } from './circle-control.tsx';

/** While a colleague is consulted: back to the held call, or hand it over to the colleague. */
export function ConsultControls({
  onReturn,
  onComplete,
}: {
  onReturn: () => void;
  onComplete: () => void;
}) {
  return (
    <>
      <CircleControl
        icon={returnToCall}
        label={L.t('returnToHeld')}
        highlighted={false}
        onTap={onReturn}
      />
      <CircleControl
        icon={transferCall}
        label={L.t('completeTransfer')}
        highlighted
        onTap={onComplete}
      />
    </>
  );
}
