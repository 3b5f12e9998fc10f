/*
 * Draws the recordings backup card from the last good drive status held by the account cards
 * state. The status picks one of two bodies: a connect button, or the account, the progress
 * figures and the sync and disconnect buttons. Taps only call the state's methods; after a sync or
 * a disconnect that state loads the status again, and its notification brings the new figures
 * here.
 */
import { IonIcon } from '../../../controls/ionic/icon.ts';
import { PressButton } from '../../../controls/press.tsx';
import { Brand } from '../../../core/brand.ts';
import { L } from '../../../core/i18n.ts';
import { cloudSync, cloudUpload, link } from '../../../core/later-icons.ts';
import { flag, int, text } from '../../../core/json.ts';
import { SnackBar } from '../../../controls/snack-bar.tsx';
import { useAccountCards } from './use-account-cards.tsx';
import './cards.css';

/** A label on the start side and a bold value on the end side. */
export function BillRow({ label, value }: { label: string; value: string }) {
  // The bdi element isolates the value's direction, so an account name or a figure such as "12 /
  // 40" keeps its own order inside right to left text.
  return (
    <div className="vx-bill-figure">
      <span>{label}</span>
      <bdi className="vx-bill-figure-value">{value}</bdi>
    </div>
  );
}

/**
 * Kept outside the component so that each render hands the hook the same array.
 */
const DRIVE_LOADS = ['drive'] as const;

/** The backup card for recordings to Google Drive; shown only when the service offers it. */
export function DriveCard() {
  const cards = useAccountCards(DRIVE_LOADS);
  const drive = cards.drive;
  // The status is null until a load answers with ok true, so the card takes no space before that.
  // A later load that fails leaves the previous status in place, and the card stays. The hook has
  // to come before this return, since React needs the same hooks on each render.
  if (drive === null || !flag(drive.configured)) return null;
  return (
    <div className="vx-card">
      <SnackBar message={cards.toast} />
      <div className="vx-card-heading">
        <IonIcon icon={cloudUpload} aria-hidden="true" />
        <span className="vx-acct-title">{L.t('driveTitle')}</span>
        <span className="vx-acct-badge" style={{ background: Brand.amber }}>
          {L.t('wip')}
        </span>
      </div>
      <p className="vx-card-blurb">{L.t('driveBlurb')}</p>
      <p className="vx-card-blurb" style={{ color: Brand.amber }}>
        {L.t('driveWipNote')}
      </p>
      {flag(drive.connected) ? (
        <>
          <BillRow label={L.t('driveConnected')} value={text(drive.account, '—')} />
          <BillRow
            label={L.t('driveBackedUp')}
            value={`${int(drive.backed)} / ${int(drive.total)}`}
          />
          <div className="vx-acct-buttons">
            <div className="vx-acct-grow">
              <PressButton
                label={cards.driveSyncing ? L.t('driveSyncing') : L.t('driveSyncNow')}
                icon={cards.driveSyncing ? undefined : cloudSync}
                gradient={Brand.greenGradient}
                busy={cards.driveSyncing}
                onTap={() => void cards.driveSync()}
              />
            </div>
            <div className="vx-acct-narrow">
              <PressButton
                label={L.t('driveDisconnect')}
                color="var(--vx-fill)"
                borderColor="var(--vx-border)"
                labelColor="var(--vx-text)"
                onTap={() => void cards.driveDisconnect()}
              />
            </div>
          </div>
          <p className="vx-acct-note">{L.t('driveAuto')}</p>
        </>
      ) : (
        <PressButton
          label={L.t('driveConnect')}
          icon={link}
          gradient={Brand.gradient}
          onTap={() => void cards.driveConnect()}
        />
      )}
    </div>
  );
}
