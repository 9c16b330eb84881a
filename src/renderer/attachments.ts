// The attachment tray above the prompt.
import type { AttachmentView } from '../shared/state.js';
import { applyTextDirection } from './direction.js';
import { byId, element, setHidden } from './dom.js';
import { formatBytes } from './format.js';
import { invoke } from './host.js';

export function renderAttachments(attachments: AttachmentView[]): void {
  const tray = byId('attachmentTray');
  setHidden(tray, attachments.length === 0);
  tray.replaceChildren(
    ...attachments.map((attachment) => {
      const name = element('span', {
        className: 'attachment-name',
        text: `${attachment.name} · ${formatBytes(attachment.size)}`,
      });
      applyTextDirection(name, attachment.name);
      const remove = element('button', {
        className: 'attachment-remove',
        text: '×',
        attributes: {
          type: 'button',
          title: `Remove ${attachment.name}`,
          'aria-label': `Remove attachment: ${attachment.name}`,
        },
      });
      remove.addEventListener('click', () => void invoke('removeAttachment', attachment.id));
      return element('li', { className: 'attachment-chip' }, name, remove);
    }),
  );
}
