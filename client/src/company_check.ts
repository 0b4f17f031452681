/**
 * The company check that both screens run: one lookup over the relay's account channel, the decision
 * table on its outcome, and the changed-code dialog when a pinned company answers with another
 * certificate. What a verdict changes (the settings record, the settings screen's working copy, a
 * status line) is each screen's own business.
 */
import type { CompanyLookupResult } from 'zelvar_core/account';
import { CompanyCodeLookup, type CompanyLookupOutcome } from 'zelvar_core/company_lookup';
import type { Endpoint } from 'zelvar_core/relay';
import type { DialogPresenter } from 'zelvar_widgets/dialog_presenter';
import { showCompanyCodeChanged } from './company_dialog.ts';

/** Shown by both screens while a company check runs. */
export const COMPANY_CHECKING_TEXT = '회사 코드를 확인하는 중...';
/** Both screens' button that runs the check, and the hint in their company code fields. */
export const COMPANY_CHECK_LABEL = '확인';
export const COMPANY_CODE_HINT = 'ABCD';

export interface CompanyCheck {
  /** The relay whose account channel answers. */
  relay: Endpoint;
  /** The code to look up, as typed or as pinned. */
  code: string;
  /** The newest relay credential accepted before. */
  credentialFloor: number;
  /** Limit of the lookup in milliseconds; the lookup's own default unless given. */
  timeout?: number;
  /**
   * The company pinned and the security code held, read once the answer is in (the screen may have
   * changed meanwhile): a found company is judged against them. `shownCode` is the held code as the
   * changed-code dialog shows it; `securityCode` unless given.
   */
  held(): { pinnedCompany: string; securityCode: string; shownCode?: string };
  dialogs: DialogPresenter;
  /** Takes the relay credential's issue time that the answer carries, whatever the answer. */
  noteCredential(issued: number): void;
  /** The screen still exists; once it has gone after the lookup nothing is decided or asked. */
  stillShown?: () => boolean;
}

/**
 * What the check came to. `pin`: the found company is to be pinned (at once, or after the customer
 * accepted its new code); `changeDeclined`: the customer kept the pinned code; `keepPinned`: the relay
 * could not tell, and the pinned company stands; `reject`: nothing may be pinned; `gone`: the screen
 * went away during the lookup.
 */
export type CompanyVerdict =
  | {
      readonly action: 'pin' | 'changeDeclined';
      readonly outcome: CompanyLookupOutcome;
      readonly result: CompanyLookupResult;
    }
  | { readonly action: 'keepPinned' | 'reject' | 'gone'; readonly outcome: CompanyLookupOutcome };

export async function checkCompany(check: CompanyCheck): Promise<CompanyVerdict> {
  const outcome = await CompanyCodeLookup.lookup({
    host: check.relay.host,
    port: check.relay.port,
    code: check.code,
    credentialFloor: check.credentialFloor,
    timeout: check.timeout,
  });
  check.noteCredential(outcome.credentialIssued);
  if (check.stillShown !== undefined && !check.stillShown()) return { action: 'gone', outcome };
  const held = check.held();
  const action = CompanyCodeLookup.decide(outcome, held.pinnedCompany, held.securityCode);
  const result = outcome.result;
  if (action === 'keepPinned') return { action, outcome };
  if (action === 'reject' || result === null) return { action: 'reject', outcome };
  if (action === 'pin') return { action, outcome, result };
  const accepted = await showCompanyCodeChanged(
    check.dialogs,
    result.companyName,
    held.shownCode ?? held.securityCode,
    result.securityCode,
  );
  return { action: accepted ? 'pin' : 'changeDeclined', outcome, result };
}
