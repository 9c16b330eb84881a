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
      // The file name is isolated in its own direction, so that a Persian name does not carry the size
      // and the name's extension to the other side.
      const fileName = element('bdi', { text: attachment.name });
      applyTextDirection(fileName, attachment.name);
      const name = element(
        'span',
        { className: 'attachment-name' },
        fileName,
        document.createTextNode(` · ${formatBytes(attachment.size)}`),
      );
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
