import { Fragment, memo } from 'react';
import { MaskIcon } from '../../controls/mask-icon.tsx';
import { Pressable } from '../../controls/press.tsx';
import { RowName } from '../../controls/row-name.tsx';
import { L } from '../../core/i18n.ts';
import { text, type JsonObject } from '../../core/json.ts';
import { call } from '../../core/icons.ts';
import { contactTileParts, SUBTITLE_SEPARATOR } from './contacts-model.ts';

/** What the rows need of the tab; the same object for every row of one drawing. */
export interface ContactRowContext {
  /** Whether the SIP service is registered, so that the call buttons work. */
  readonly canCall: boolean;
  /**
   * Reached only while `canCall` is true; otherwise the button gets no tap handler and loses its
   * enabled class.
   */
  call(number: string): void;
  /**
   * Receives the whole record, not just the number.
   */
  edit(contact: JsonObject): void;
}

/** One customer: avatar, name or number with the tag's mark, the subtitle, a call button. */
export const ContactTile = memo(function ContactTile({
  contact,
  ctx,
}: {
  contact: JsonObject;
  ctx: ContactRowContext;
}) {
  const parts = contactTileParts(contact, L.t);
  const phone = text(contact.phone);
  return (
    <div className="vx-contacts-row" data-testid="customer-row">
      <Pressable onTap={() => ctx.edit(contact)} haptic="light" container>
        <div className="vx-contacts-tile">
          <span className="vx-contacts-avatar" aria-hidden="true">
            {parts.avatar}
          </span>
          <div className="vx-contacts-text">
            <div className="vx-contacts-title">
              <RowName openable>
                {parts.titleIsPhone ? <bdi dir="ltr">{parts.title}</bdi> : parts.title}
                {parts.mark !== null && ' ' + parts.mark}
              </RowName>
            </div>
            {parts.subtitle !== '' && (
              // Each part in its own direction: the last one, cut when the row is short of room,
              // loses its own end and never its start, whatever the page's direction.
              <div className="vx-contacts-subtitle">
                {parts.subtitleParts.map((part, i) => (
                  <Fragment key={i}>
                    {i > 0 && <span className="vx-contacts-separator">{SUBTITLE_SEPARATOR}</span>}
                    <bdi
                      className="vx-contacts-subtitle-part"
                      dir={i === 0 && !parts.titleIsPhone ? 'ltr' : 'auto'}
                    >
                      {part}
                    </bdi>
                  </Fragment>
                ))}
              </div>
            )}
          </div>
          <Pressable
            onTap={ctx.canCall ? () => ctx.call(phone) : undefined}
            haptic="light"
            label={L.t('call')}
          >
            <span className={ctx.canCall ? 'vx-contacts-call vx-enabled' : 'vx-contacts-call'}>
              <MaskIcon icon={call} />
            </span>
          </Pressable>
        </div>
      </Pressable>
    </div>
  );
});
