import { IonIcon } from './ionic/icon.ts';
import { ServiceReach } from '../backend/service-reach.ts';
import { cloudOffline } from '../core/icons.ts';
import { useValue } from '../core/notifier.ts';
import './service-reach-banner.css';

/**
 * Whether the backend seems reachable. The browser's own online flag is not asked: it reads
 * false on networks it does not recognise while the service answers well.
 */
export function useServiceReachable(): boolean {
  return useValue(ServiceReach.reachable);
}

/** A plain line that the service cannot be reached; nothing while it can. */
export function ServiceReachBanner({ text }: { text: string }) {
  if (useServiceReachable()) return null;
  return (
    <div className="vx-reach-banner" role="status">
      <IonIcon icon={cloudOffline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
