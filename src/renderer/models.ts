// The model select with its header chip, and the effort and permission mode selects that follow the
// snapshot.
import type { DesktopState } from '../shared/state.js';
import { byId, element } from './dom.js';
import { shortTime } from './format.js';

/**
 * Rebuilds the whole list from each snapshot, so the value is set only after the new options are
 * in place: a select can take only a value that one of its options carries.
 */
export function renderModels(state: DesktopState): void {
  const select = byId<HTMLSelectElement>('modelSelect');
  const options = [element('option', { text: 'Automatic · best available model', attributes: { value: '' } })];
  for (const model of state.models) {
    let label = model.label || model.id;
    // Only an explicit false marks a model unavailable; a missing flag leaves it selectable.
    if (model.available === false) {
      label += ' · unavailable';
      if (model.retryAt) label += ` until ${shortTime(model.retryAt)}`;
    }
    const option = element('option', { text: label, attributes: { value: model.id } });
    option.disabled = model.available === false;
    options.push(option);
  }
  select.replaceChildren(...options);
  // An id that is no longer listed falls back to the empty value, so the select and the chip both
  // show the automatic choice.
  const chosen = state.models.find((model) => model.id === state.model);
  select.value = chosen ? chosen.id : '';
  byId<HTMLSelectElement>('effortSelect').value = state.effort;
  byId<HTMLSelectElement>('modeSelect').value = state.mode;

  const chip = byId('modelStatus');
  chip.textContent = chosen ? chosen.label || chosen.id : 'Automatic routing';
  // A chosen model that became unavailable stays selected although its option is disabled.
  const unavailable = chosen?.available === false;
  chip.classList.toggle('unavailable', unavailable);
  chip.title = !chosen
    ? 'The hub may choose the best available model'
    : unavailable
      ? 'This exact model is temporarily unavailable. Choose Automatic or another model.'
      : 'Exact model selection';
}
