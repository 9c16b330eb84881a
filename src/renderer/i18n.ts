// The page's two languages. Keyed page elements (data-i18n) take the text of their key; code looks
// keys up with tr. A line feed in a text is a line break where it is shown.
import type { PermissionMode } from '../shared/state.js';

/**
 * These codes are also the keys of every text table and of each mode label, so another language
 * would need its texts in all of them, and its own case in the language choice and number format,
 * which test for "fa" alone.
 */
export type PageLanguage = 'en' | 'fa';

/**
 * Left without a type annotation on purpose of use: its keys are the source of the key type that
 * the Persian table must satisfy, and an annotation with plain string keys would end that check.
 * The "{name}" in the last text isn't filled in by this module; a lookup returns it as it stands,
 * and whoever shows the text puts the name in.
 */
const EN = {
  authEyebrow: 'QUORVANE AGENT',
  authTitle: 'Build with an agent\nthat works on your computer.',
  authBody:
    'Connect your account, open a project, and let Quorvane inspect, edit, and test with permissions you control.',
  signIn: 'Continue with Quorvane',
  setupGuide: 'Desktop setup guide',
  approveDevice: 'Approve this device in your browser',
  connectAutomatically: 'This window connects automatically.',
  securityNote: 'Your Quorvane password is never entered in this app.',
  settings: 'Settings',
  language: 'Language',
  appearance: 'Appearance',
  reasoning: 'Reasoning effort',
  passwordTitle: 'About password prompts',
  passwordBody:
    'Quorvane never requests your account password. macOS may ask to unlock Keychain, use the microphone, or replace an app installed in a protected folder. Updates install only when you explicitly choose Restart to install.',
  activity: 'Activity',
  activityTimeline: 'Chronological reasoning and action timeline',
  chronological: 'chronological',
  event: 'event',
  events: 'events',
  prompt: 'Ask Quorvane to inspect, edit, test, or explain…',
  signingIn: 'Waiting for browser approval…',
  ready: 'Ready',
  working: 'Working',
  stopping: 'Stopping',
  reconnecting: 'Reconnecting',
  workingRequest: 'Working on your request',
  connectedTurnActive: 'The connected agent turn is active.',
  taskComplete: 'Task complete',
  taskCompleteDetail: 'Changes and results are ready.',
  project: 'PROJECT',
  projectAccess: 'Project access',
  projectAccessHint: 'Manage authorized folders',
  authorizedScope: 'AUTHORIZED SCOPE',
  projectAccessBody:
    'Quorvane can inspect and edit only the folders listed here. Add another folder when a project spans multiple repositories or sibling directories.',
  addFolder: 'Add folder…',
  primaryRoot: 'Primary project',
  removeFolder: 'Remove folder',
  newConversation: 'New conversation',
  conversations: 'CONVERSATIONS',
  currentTask: 'CURRENT TASK',
  taskInsights: 'TASK INSIGHTS',
  inspectorTitle: 'Work, context, and results',
  changes: 'CHANGES',
  commands: 'COMMANDS',
  elapsed: 'ELAPSED',
  outputs: 'Outputs',
  sources: 'Sources & context',
  capabilities: 'Capabilities',
  manageCapabilities: 'Manage capabilities',
  collapseSidebar: 'Collapse',
  expandSidebar: 'Expand',
  showInspector: 'Show capabilities and usage',
  hideInspector: 'Hide capabilities and usage',
  accountUsage: 'ACCOUNT USAGE',
  planBalance: 'Plan balance remaining',
  viewUsage: 'View balance and tokens ↗',
  systemTheme: 'System',
  lightTheme: 'Light',
  darkTheme: 'Dark',
  accountDashboard: 'Account dashboard ↗',
  checkUpdates: 'Check for updates',
  enabled: 'On',
  disabled: 'Off',
  enableCapability: 'Enable',
  disableCapability: 'Disable',
  managedByAdmin: 'managed by an administrator',
  openingLocalLink: 'Opening {name}…',
};

/**
 * The key type makes the compiler refuse a missing key as well as an unknown one, so a text added
 * in English has to be added here in the same change. Many words hold a zero-width non-joiner
 * between a prefix or suffix and its stem; editing tools that strip invisible characters would
 * change the spelling. Both event keys have the same text because a Persian noun stays singular
 * after a number.
 */
const FA: Record<TranslationKey, string> = {
  authEyebrow: 'ایجنت کوروان',
  authTitle: 'با ایجنتی بسازید که\nروی رایانهٔ شما کار می‌کند.',
  authBody:
    'حساب خود را متصل کنید، پروژه را باز کنید و با سطح دسترسی دلخواه، بررسی، ویرایش و آزمایش را به کوروان بسپارید.',
  signIn: 'ورود با کوروان',
  setupGuide: 'راهنمای راه‌اندازی دسکتاپ',
  approveDevice: 'این دستگاه را در مرورگر تأیید کنید',
  connectAutomatically: 'این پنجره به‌صورت خودکار متصل می‌شود.',
  securityNote: 'رمز عبور کوروان هرگز در این برنامه وارد نمی‌شود.',
  settings: 'تنظیمات',
  language: 'زبان',
  appearance: 'نمایش',
  reasoning: 'میزان استدلال',
  passwordTitle: 'دربارهٔ درخواست رمز سیستم',
  passwordBody:
    'کوروان رمز حساب شما را درخواست نمی‌کند. macOS ممکن است برای بازکردن Keychain، میکروفون یا جایگزینی برنامه در پوشهٔ محافظت‌شده رمز سیستم را بخواهد. نصب به‌روزرسانی فقط با انتخاب صریح شما انجام می‌شود.',
  activity: 'فعالیت',
  activityTimeline: 'خط زمانی استدلال و اقدام‌ها به ترتیب زمان',
  chronological: 'به‌ترتیب زمان',
  event: 'رویداد',
  events: 'رویداد',
  prompt: 'از کوروان بخواهید بررسی، ویرایش، آزمایش یا توضیح دهد…',
  signingIn: 'در انتظار تأیید در مرورگر…',
  ready: 'آماده',
  working: 'در حال کار',
  stopping: 'در حال توقف',
  reconnecting: 'اتصال دوباره',
  workingRequest: 'در حال انجام درخواست',
  connectedTurnActive: 'نوب متصل ایجنت فعال است.',
  taskComplete: 'کار انجام شد',
  taskCompleteDetail: 'تغییرها و نتیجه آماده است.',
  project: 'پروژه',
  projectAccess: 'دسترسی پروژه',
  projectAccessHint: 'مدیریت پوشه‌های مجاز',
  authorizedScope: 'محدودهٔ مجاز',
  projectAccessBody:
    'کوروان فقط پوشه‌های این فهرست را می‌تواند بررسی و ویرایش کند. وقتی پروژه چند مخزن یا پوشهٔ مجاور دارد، پوشهٔ دیگر را اضافه کنید.',
  addFolder: 'افزودن پوشه…',
  primaryRoot: 'پروژهٔ اصلی',
  removeFolder: 'حذف پوشه',
  newConversation: 'گفتگوی جدید',
  conversations: 'گفتگوها',
  currentTask: 'کار فعلی',
  taskInsights: 'جزئیات کار',
  inspectorTitle: 'خروجی، منابع و نتیجه',
  changes: 'تغییرها',
  commands: 'فرمان‌ها',
  elapsed: 'زمان',
  outputs: 'خروجی‌ها',
  sources: 'منابع و زمینه',
  capabilities: 'قابلیت‌ها',
  manageCapabilities: 'مدیریت قابلیت‌ها',
  collapseSidebar: 'جمع‌کردن',
  expandSidebar: 'بازکردن',
  showInspector: 'نمایش قابلیت‌ها و مصرف',
  hideInspector: 'پنهان‌کردن قابلیت‌ها و مصرف',
  accountUsage: 'مصرف حساب',
  planBalance: 'اعتبار باقمانده',
  viewUsage: 'مشاهده اعتبار و توکن‌ها ↗',
  systemTheme: 'سیستم',
  lightTheme: 'روشن',
  darkTheme: 'تیره',
  accountDashboard: 'داشبورد حساب ↗',
  checkUpdates: 'بررسی به‌روزرسانی',
  enabled: 'روشن',
  disabled: 'خاموش',
  enableCapability: 'فعال‌کردن',
  disableCapability: 'غیرفعال‌کردن',
  managedByAdmin: 'تحت مدیریت مدیر',
  openingLocalLink: 'در حال باز کردن {name}…',
};

/**
 * Derived from the English table, so there is no second list of keys to keep up. The type is used
 * above its declaration, which is fine because types don't exist at run time.
 */
export type TranslationKey = keyof typeof EN;

/**
 * Looser than the tables themselves: any string may be asked for, and the answer may be undefined.
 * That lets a lookup take keys that aren't known at compile time, and lets a table have gaps, as a
 * small one with a key in English alone does.
 */
export type TranslationTables = Record<PageLanguage, Partial<Record<string, string>>>;

/**
 * The same two objects under the looser type, not copies. Reading a key directly from here gives a
 * possibly undefined text with no fallback; the lookup functions below add that.
 */
export const TRANSLATIONS: TranslationTables = { en: EN, fa: FA };

/**
 * Shared by the whole module as the default language of the text and label functions. Defaults are
 * evaluated on each call, so a change holds from the next call on, while a call that names its
 * language ignores this value.
 */
let currentLanguage: PageLanguage = 'en';

/** Any language other than "fa", a missing one included, gives the English page. */
export function pageLanguage(language: unknown): PageLanguage {
  // The comparison is exact and case-sensitive: "FA" or "fa-IR" gives English. Taking an unknown
  // value lets callers pass a setting straight in without checking it first.
  return language === 'fa' ? 'fa' : 'en';
}

export function setCurrentLanguage(language: PageLanguage): void {
  // Only the variable changes. Texts already placed in the page stay in the old language until the
  // code that shows them asks for them again, so set the language before rendering.
  currentLanguage = language;
}

export function currentPageLanguage(): PageLanguage {
  // Returns the value at the time of the call; a caller that keeps it won't notice a later change.
  return currentLanguage;
}

/**
 * Texts of the page's later views (the prompt queue, the sign-in card's address, the permission mode
 * descriptions and the full-access warning), in both languages, beside the table above. "{n}" stands
 * for a number.
 */
const MORE_EN = {
  queueTitle: 'Waiting to send',
  queueCount: '{n} waiting',
  queueHeldStopped: 'Paused after Stop. Nothing more is sent until you resume the queue.',
  queueHeldRestored: 'Not sent: Quorvane closed before these prompts ran. Resume the queue to send them.',
  queueHeldFailed: 'Paused: the next prompt could not be sent. Resume the queue to try again.',
  resumeQueue: 'Resume queue',
  clearQueue: 'Clear queue',
  removeQueued: 'Remove from queue',
  stoppedMark: 'Stopped before it finished.',
  sendAgain: 'Send again',
  enterCodeAt: 'Enter the code at',
  copy: 'Copy',
  copied: 'Copied',
  copyCode: 'Copy the code',
  copyAddress: 'Copy the address',
  browserNotOpened:
    'The browser could not be opened here. Open the address in a browser on this or another device and enter the code.',
  modeHintDefault: 'Asks before every command, file change, saved image and new website.',
  modeHintAuto: 'Runs routine work at once and asks only for what is marked sensitive.',
  modeHintTrusted: 'Runs commands and changes files without asking; new websites are still asked.',
  fullAccessWarning:
    'Full access is on: commands, file writes, patches and images run without asking. Only new websites and sensitive browser actions are still asked.',
  dismiss: 'Dismiss',
  changesTurn: 'Changes',
  changesUndo: 'Undone',
  changesRestore: 'Restored',
  changesRecording: 'Recording changes…',
  changesNone: 'No file changes recorded',
  undoChanges: 'Undo these changes',
  restoreBeforeTurn: 'Restore files to before this turn',
  changesUndone: 'The changes were undone.',
  filesRestored: 'The files were restored to before this turn.',
  changesUnchanged: 'The files are already as they were before these changes.',
  diffBinary: 'Binary file changed.',
  diffNoLines: 'No line changes.',
  diffFirstLines: 'Only the first lines are shown.',
  diffLoading: 'Loading the diff…',
  filesFirst: 'Only the first files are listed.',
};

/**
 * Counted texts accept only these keys, so a misspelt one fails to compile, whereas the general
 * text function takes any string and would show the misspelling on the page.
 */
export type MoreTextKey = keyof typeof MORE_EN;

/**
 * Complete by its type, like the first Persian table, but the type can't see inside the texts: a
 * "{n}" in the English text must be repeated here, or the number is silently left out. The word
 * order is free, since the number goes wherever the placeholder stands.
 */
const MORE_FA: Record<MoreTextKey, string> = {
  queueTitle: 'در انتظار ارسال',
  queueCount: '{n} در صف',
  queueHeldStopped: 'صف پس از توقف نگه داشته شد. تا صف را ادامه ندهید چیزی ارسال نمی‌شود.',
  queueHeldRestored: 'ارسال نشد: کوروان پیش از اجرای این درخواست‌ها بسته شد. برای ارسال، صف را ادامه دهید.',
  queueHeldFailed: 'صف نگه داشته شد: درخواست بعدی ارسال نشد. برای تلاش دوباره، صف را ادامه دهید.',
  resumeQueue: 'ادامهٔ صف',
  clearQueue: 'پاک‌کردن صف',
  removeQueued: 'حذف از صف',
  stoppedMark: 'پیش از پایان متوقف شد.',
  sendAgain: 'ارسال دوباره',
  enterCodeAt: 'کد را در این نشانی وارد کنید',
  copy: 'کپی',
  copied: 'کپی شد',
  copyCode: 'کپی کد',
  copyAddress: 'کپی نشانی',
  browserNotOpened:
    'مرورگر در اینجا باز نشد. نشانی را در مرورگری روی همین دستگاه یا دستگاهی دیگر باز کنید و کد را وارد کنید.',
  modeHintDefault: 'پیش از هر فرمان، تغییر فایل، ذخیرهٔ تصویر و وب‌سایت تازه می‌پرسد.',
  modeHintAuto: 'کارهای معمول را بی‌درنگ انجام می‌دهد و فقط برای کارهای حساس می‌پرسد.',
  modeHintTrusted: 'فرمان‌ها و تغییر فایل‌ها را بی‌پرسش اجرا می‌کند؛ برای وب‌سایت تازه همچنان می‌پرسد.',
  fullAccessWarning:
    'دسترسی کامل روشن است: فرمان‌ها، نوشتن فایل، وصله و تصویر بی‌پرسش اجرا می‌شوند. فقط وب‌سایت تازه و کارهای حساس مرورگر همچنان پرسیده می‌شوند.',
  dismiss: 'بستن',
  changesTurn: 'تغییرها',
  changesUndo: 'برگردانده شد',
  changesRestore: 'بازگردانی شد',
  changesRecording: 'در حال ثبت تغییرها…',
  changesNone: 'تغییری در پرونده‌ها ثبت نشد',
  undoChanges: 'برگرداندن این تغییرها',
  restoreBeforeTurn: 'بازگردانی پرونده‌ها به پیش از این نوبت',
  changesUndone: 'تغییرها برگردانده شدند.',
  filesRestored: 'پرونده‌ها به پیش از این نوبت بازگردانده شدند.',
  changesUnchanged: 'پرونده‌ها همین حالا همان‌گونه‌اند که پیش از این تغییرها بودند.',
  diffBinary: 'پروندهٔ دودویی تغییر کرد.',
  diffNoLines: 'هیچ سطری تغییر نکرد.',
  diffFirstLines: 'فقط سطرهای نخست نشان داده می‌شوند.',
  diffLoading: 'در حال بارگذاری تفاوت‌ها…',
  filesFirst: 'فقط پرونده‌های نخست فهرست شده‌اند.',
};

/**
 * Kept apart from the first pair of tables, so a key has to be looked up in the right pair; the
 * function below makes that choice.
 */
export const MORE_TEXTS: TranslationTables = { en: MORE_EN, fa: MORE_FA };

/** The text of a key in the page language, else in English, else the key itself. */
export function tr(key: string, language: PageLanguage = currentLanguage): string {
  // The English table alone decides which pair is used, which is enough because the Persian one
  // has the same keys. This pair is asked first, so a key added to both pairs would hide the text
  // in the first one. A key found in neither goes on to the other pair and comes back as itself.
  // Asking for own keys keeps inherited names such as "toString" from matching.
  if (Object.hasOwn(MORE_EN, key)) return lookup(MORE_TEXTS, key, language);
  return lookup(TRANSLATIONS, key, language);
}

/** A text with a number in it, the number written as the page writes numbers. */
export function trCount(key: MoreTextKey, count: number, language: PageLanguage = currentLanguage): string {
  // The locale sets both the digits and the grouping: 12 gives "12 waiting" in English and "۱۲ در
  // صف" in Persian, and 1234 gives "1,234 waiting". A string pattern replaces the first match
  // only, so a text can hold one number; a text without the placeholder is returned unchanged and
  // the count is not shown.
  return tr(key, language).replace('{n}', new Intl.NumberFormat(language === 'fa' ? 'fa-IR' : 'en-US').format(count));
}

/**
 * Takes its tables as an argument, so one fallback order serves both pairs and can be tried on
 * small tables. It doesn't return undefined: the key is the last resort, which makes a missing
 * text visible on the page instead of leaving a gap.
 */
export function lookup(tables: TranslationTables, key: string, language: PageLanguage): string {
  // A plain index would also find what every object inherits: "constructor" would give a function
  // where a text is expected.
  const own = (table: Partial<Record<string, string>>) => (Object.hasOwn(table, key) ? table[key] : undefined);
  // With a key present in English alone and Persian asked for, the first step gives undefined, the
  // second the English text. Were the key in neither table, both would give undefined and the key
  // itself would be returned.
  return own(tables[language]) ?? own(tables.en) ?? key;
}

/**
 * The type leaves out the plan mode but demands both languages for every other one, so a mode
 * added to the shared type fails to compile until it is labelled here. The keys are the mode
 * values used in the state, not the words shown: "trusted" is what the page calls Full access.
 * Their order is checked by a test.
 */
export const MODE_LABELS: Record<Exclude<PermissionMode, 'plan'>, Record<PageLanguage, string>> = {
  default: { en: 'Ask for approval', fa: 'تأیید پیش از ابزار' },
  auto: { en: 'Approve for me', fa: 'تأیید خودکار برای من' },
  trusted: { en: 'Full access', fa: 'دسترسی کامل' },
};

/**
 * Accepts any string, so a mode without a label can still be shown.
 */
export function modeLabel(mode: string, language: PageLanguage = currentLanguage): string {
  // The cast only satisfies the compiler and checks nothing: for "plan" the result is undefined at
  // run time, although its type says otherwise. The test on the next line therefore has to stay.
  const labels = MODE_LABELS[mode as keyof typeof MODE_LABELS];
  // "auto" in Persian gives its Persian label, while "plan" is returned as it came, in either
  // language.
  return labels ? labels[language] : mode;
}
