// The scripts the agent browser runs in the page. They are plain script text (not functions turned
// into text), so that nothing a compiler adds to a function can reach the page. Values enter a script
// only as JSON literals: a target id that matched TARGET_ID, the text to type, the submit flag.

/** The attribute a snapshot writes on each target element, holding its target id. */
export const TARGET_ATTRIBUTE = 'data-quorvane-browser-id';

/** At most this many targets per snapshot. */
export const MAX_TARGETS = 150;
/** At most this many characters of the page's text per snapshot. */
export const MAX_PAGE_TEXT = 16_000;
/** At most this many characters of a target's text. */
export const MAX_TARGET_TEXT = 500;

// What counts as a target, in document order.
const TARGET_SELECTOR = [
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="link"]',
  '[contenteditable="true" i]',
].join(', ');

// Shared by every script: the look-up of an element by its target id, and the target record.
const HELPERS = `
  const ATTRIBUTE = ${JSON.stringify(TARGET_ATTRIBUTE)};
  const clean = (value) => String(value == null ? '' : value).replace(/\\s+/g, ' ').trim();
  const find = (id) => {
    for (const element of document.querySelectorAll('[' + ATTRIBUTE + ']')) {
      if (element.getAttribute(ATTRIBUTE) === id) return element;
    }
    return null;
  };
  const describe = (element, id) => {
    const text =
      clean(element.innerText) || clean(element.getAttribute('aria-label')) || clean(element.getAttribute('title'));
    return {
      id,
      tag: element.tagName.toLowerCase(),
      type: (element.getAttribute('type') || '').toLowerCase(),
      role: element.getAttribute('role') || '',
      text: text.slice(0, ${MAX_TARGET_TEXT}),
      href: element instanceof HTMLAnchorElement ? element.href : '',
      placeholder: element.getAttribute('placeholder') || '',
      disabled: 'disabled' in element && element.disabled === true,
    };
  };
`;

const SNAPSHOT = `(() => {
  ${HELPERS}
  const visible = (element) => {
    if (!(element instanceof HTMLElement)) return false;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const elements = [];
  for (const element of document.querySelectorAll(${JSON.stringify(TARGET_SELECTOR)})) {
    if (elements.length >= ${MAX_TARGETS}) break;
    if (visible(element)) elements.push(element);
  }
  const targets = elements.map((element, index) => {
    const id = 'tb-' + (index + 1);
    element.setAttribute(ATTRIBUTE, id);
    return describe(element, id);
  });
  const body = document.body ? document.body.innerText : '';
  const text = String(body || '').replace(/\\n{3,}/g, '\\n\\n').trim().slice(0, ${MAX_PAGE_TEXT});
  return { url: location.href, title: document.title, text, targets };
})()`;

const LOOK_UP = `((id) => {
  ${HELPERS}
  const element = find(id);
  return element instanceof HTMLElement ? describe(element, id) : null;
})`;

const CLICK = `((id) => {
  ${HELPERS}
  const element = find(id);
  if (!(element instanceof HTMLElement)) return false;
  element.scrollIntoView({ block: 'center', inline: 'center' });
  element.click();
  return true;
})`;

// Input kinds that take typed text. Buttons, check boxes, radio buttons, ranges and colours do not;
// a file field is never filled by a script (the user chooses the file).
const TEXT_INPUTS = [
  'text',
  'search',
  'url',
  'tel',
  'email',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
];
// Kinds whose value the platform cleans: a text they cannot hold leaves them empty, which is no success.
const CLEANED_INPUTS = ['number', 'date', 'time', 'datetime-local', 'month', 'week'];

/** What the type script reports. */
export type TypeOutcome = 'typed' | 'gone' | 'refused' | 'file';

const TYPE = `((id, text, submit) => {
  ${HELPERS}
  const element = find(id);
  if (!(element instanceof HTMLElement)) return 'gone';
  if (element instanceof HTMLInputElement) {
    if (element.type === 'file') return 'file';
    // A field that became a password field since it was looked up is never filled either.
    if (!${JSON.stringify(TEXT_INPUTS)}.includes(element.type)) return 'refused';
  }
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    element.focus();
    // The element kind's own setter: a page's scripts (and frameworks that watch the property) see a real change.
    const kind = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    const setValue = Object.getOwnPropertyDescriptor(kind, 'value').set;
    const before = element.value;
    setValue.call(element, text);
    if (${JSON.stringify(CLEANED_INPUTS)}.includes(element.type) && text !== '' && element.value === '') {
      setValue.call(element, before);
      return 'refused';
    }
  } else if (element.isContentEditable) {
    element.focus();
    element.textContent = text;
  } else {
    return 'refused';
  }
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  if (submit) {
    const form = element.closest('form');
    if (form) form.requestSubmit();
  }
  return 'typed';
})`;

/** Numbers the page's targets and gives the address, title, text and targets. */
export function snapshotScript(): string {
  return SNAPSHOT;
}

/** Describes the element carrying a target id, or gives null. `id` must already match TARGET_ID. */
export function lookUpScript(id: string): string {
  return `${LOOK_UP}(${JSON.stringify(id)})`;
}

/** Scrolls the element into view and clicks it; gives false when it is gone. */
export function clickScript(id: string): string {
  return `${CLICK}(${JSON.stringify(id)})`;
}

/**
 * Sets the element's value to the text (a literal, never markup or code). Gives "typed", "gone" when
 * no element carries the id, "refused" for an element that takes no text, "file" for a file field.
 */
export function typeScript(id: string, text: string, submit: boolean): string {
  return `${TYPE}(${JSON.stringify(id)}, ${JSON.stringify(text)}, ${submit ? 'true' : 'false'})`;
}
