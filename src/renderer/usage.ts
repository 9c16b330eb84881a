// The account usage: the inspector's usage card and the status line under the composer.
import type { CreditsRecord, PaygRecord, PlanBalanceRecord, QuotaRecord } from '../shared/state.js';
import { byId } from './dom.js';
import { compactBigInt, countLabel } from './format.js';
import { currentPageLanguage } from './i18n.js';

/**
 * Numbers pass through as they are and non-blank strings go through Number; the rest becomes NaN,
 * which the labels show as a dash. Blank strings are kept away from Number because it would turn
 * them into 0. So "12.5" gives 12.5, while "  " and "abc" give NaN.
 */
function amount(value: unknown): number {
  const parsed =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return parsed;
}

/**
 * For the bar's arithmetic, where NaN or an infinity would spoil the width: both count as 0.
 */
function orZero(value: unknown): number {
  const parsed = amount(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function renderAccountUsage(
  quota: QuotaRecord | null,
  planBalance: PlanBalanceRecord | null,
  credits: CreditsRecord | null,
  payg: PaygRecord | null,
): void {
  const paygActive = payg?.state === 'active';
  const planActive = planBalance?.enrolled === true;
  // One record supplies all three figures, so amounts from different sources never mix: active pay
  // as you go first, then an enrolled plan, then credits. Only the credits branch falls back to
  // '0', so with no records at all the labels show zeros instead of dashes.
  const figures = paygActive
    ? { remaining: payg?.remaining_credits, used: payg?.used_credits, money: payg?.remaining_irt }
    : planActive
      ? {
          remaining: planBalance?.remaining_credits,
          used: planBalance?.used_credits,
          money: planBalance?.remaining_irt,
        }
      : {
          remaining: credits?.available_credits ?? '0',
          used: credits?.used_credits ?? '0',
          money: credits?.available_irt ?? '0',
        };
  const locale = currentPageLanguage();
  const remaining = amount(figures.remaining);
  const money = amount(figures.money);
  const creditLabel = Number.isFinite(remaining)
    ? countLabel(remaining, remaining.toLocaleString(locale, { maximumFractionDigits: 6 }), 'credit', 'credits')
    : '—';
  const moneyLabel = Number.isFinite(money)
    ? `${Math.max(0, money).toLocaleString(locale, { maximumFractionDigits: 0 })} IRT`
    : '—';
  const tokenLabel = quota?.used !== undefined && quota?.used !== null ? compactBigInt(String(quota.used)) : '—';

  let access = planActive
    ? 'Prepaid plan'
    : credits?.enabled
      ? 'Manager-approved prepaid'
      : 'Manager approval required';
  // Replaces the label chosen above. Pay as you go is tested first, so an expired or exhausted
  // plan does not hide it.
  if (paygActive) access = 'Manager-approved prepaid · pay as you go';
  else if (planBalance?.eligibility === 'expired') access = 'Prepaid access expired';
  else if (planBalance?.eligibility === 'exhausted') access = 'Prepaid allocation exhausted';

  const tokensUsed = tokenLabel === '1' ? 'token used' : 'tokens used';
  byId('quotaStatus').textContent = `${creditLabel} · ${moneyLabel} · ${tokenLabel} ${tokensUsed}`;
  byId('usageRemaining').textContent = creditLabel;
  byId('usagePlanLabel').textContent = access;

  const used = Math.max(0, orZero(figures.used));
  const left = Math.max(0, orZero(figures.remaining));
  // The used part of the whole: 30 used and 10 left give 30 / 40, a width of 75.00%. With both at
  // 0 the division would be NaN, so the bar stays empty.
  const share = used + left > 0 ? Math.min(1, used / (used + left)) : 0;
  byId('usageBar').style.width = `${(share * 100).toFixed(2)}%`;
}
