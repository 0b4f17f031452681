/** Every text the home screen shows, its attended connection and its company check among them. */

import { INVALID_CODE_TEXT } from 'zelvar_core/company_lookup';
import type { CustomerSession } from 'zelvar_core/customer_session';
import { END_CLOSED_HERE, END_ERROR } from 'zelvar_core/customer_session';
import { RELAY_SITE_LABEL } from 'zelvar_core/relay_directory';
import { CAPTURE_PROMPT_TEXT } from './onsite_consent.ts';

/**
 * The bracketed [접속] repeats the wording of CONNECT_LABEL by hand, as does
 * COMPANY_CONFIRMED_SUFFIX, so a new label has to be changed in all three. The key length of 8 is
 * likewise written out here, in that suffix and in KEY_LABEL.
 */
export const INITIAL_STATUS = '상담원에게 받은 접속 키 8자리를 입력하고 [접속]을 누르세요.';
export const FIXED_BUSY_TEXT = '상담원이 고정 연결로 접속해 있습니다. 끝난 뒤 다시 시도해 주세요.';
export const ENTER_COMPANY_TEXT = '상담원이 알려준 회사 코드 4자리를 위 칸에 넣고 [확인]을 눌러 주세요.';
export const SETTINGS_FIRST_TEXT =
  '먼저 [설정]에서 주소와 회사 코드를 입력하고 [확인]을 눌러 주세요. (상담원이 안내합니다)';
export const BAD_ADDRESS_TEXT = '[설정]의 주소가 올바르지 않습니다.';
export const CONNECTING_TEXT = '연결 중...';
export const CONNECT_FAILED_PREFIX = '연결하지 못했습니다: ';
export const RELAY_PLACE = RELAY_SITE_LABEL;
export const ADMIN_PLACE = '관리자 PC';
/**
 * Starts with the particle 가, so it joins without a space onto a noun that ends in a vowel sound:
 * ADMIN_PLACE gives "관리자 PC가 응답하지 않습니다."
 */
export const NO_ANSWER_SUFFIX = '가 응답하지 않습니다. 인터넷 연결을 확인해 주세요.';
/**
 * The particle 에 keeps its form after any noun, so this ending puts no condition on the place name
 * before it.
 */
export const UNREACHABLE_SUFFIX =
  '에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요. (계속되면 상담원에게 문의)';
export const OTHER_RELAY_TEXT = '다른 중계 서버로 연결 중...';
export const REFRESHING_COMPANY_TEXT = '회사 코드 확인 중...';
export const COMPANY_CHANGE_REFUSED_TEXT =
  '상담원 회사의 보안 코드가 바뀌어 연결하지 않았습니다. 상담원에게 전화로 확인하세요.';
/**
 * Leaves its parenthesis open: whatever is appended has to end with the closing one.
 */
export const UNCHECKED_PREFIX = '연결 중... (회사 코드 확인 안 됨: ';
/**
 * The same string that OnsiteConsent passes to its host's notice, so a change of wording there
 * shows here too.
 */
export const CAPTURE_PROMPT = CAPTURE_PROMPT_TEXT;
export const CONNECTED_TEXT = '상담원과 연결되었습니다.';
export const DRIVE_FAILED_REASON = END_ERROR;
export const CAPTURE_STOPPED_REASON = '화면 공유가 중지되어 연결을 끊었습니다.';
export const DISCONNECTED_REASON = END_CLOSED_HERE;
export const CAPTURE_REFUSED_REASON = '화면 공유를 허락하지 않아 연결을 끊었습니다.';
export const INVALID_COMPANY_TEXT = INVALID_CODE_TEXT;
export const NO_RELAY_FOR_COMPANY_TEXT =
  '중계 서버 주소가 설정되지 않아 회사 코드를 확인할 수 없습니다. 상담원에게 문의해 주세요.';
export const COMPANY_CONFIRMED_PREFIX = '회사 확인됨: ';
export const COMPANY_CONFIRMED_SUFFIX = '. 상담원이 알려준 접속 키 8자리를 넣고 [접속]을 누르세요.';

export const CONTROL_DIALOG_TITLE = '원격 조작 켜기';
/**
 * Quotes CONTROL_TITLE ("조작 허용") literally, and shares the accessibility entry's name with
 * CONTROL_UNAVAILABLE_TEXT; the wordings must stay in step for the person to find the switch.
 */
export const CONTROL_DIALOG_TEXT =
  '상담원이 화면을 대신 누르려면 안드로이드 설정에서 한 번 허용해야 합니다.\n\n설정 > 접근성 > (설치된 앱) > "ZELVAR 원격 조작"을 켠 뒤 이 앱으로 돌아오세요.\n\n이 기능은 상담원과 연결되어 있고 "조작 허용"을 켠 동안에만 동작합니다.';
export const CONTROL_DIALOG_CANCEL = '취소';
export const CONTROL_DIALOG_OPEN = '설정 열기';

export const WARNING_TEXT =
  'ZELVAR 상담원이 안내한 경우에만 연결하세요.\n상담원은 화면을 보고 조작할 수 있습니다. 계좌·카드 비밀번호는 절대 알려주지 마세요.';
export const KEY_LABEL = '접속 키 (8자리)';
export const COMPANY_LABEL = '회사 코드 (상담원이 알려준 영문 4자리)';
export const CHECKING_LABEL = '확인 중';
export const CONNECT_LABEL = '접속';
export const CONNECTING_LABEL = '연결 중...';
export const VIEWING_TITLE = '상담원이 화면을 보고 있습니다';
export const CONNECTED_TITLE = '상담원과 연결되어 있습니다';
export const KEEPS_RUNNING_TEXT =
  '다른 앱을 써도 연결은 유지됩니다. 알림의 [연결 끊기]로도 끝낼 수 있습니다.';
export const KEEPS_RUNNING_NO_NOTICE_TEXT =
  '다른 앱을 써도 연결은 유지됩니다. 끝내려면 이 앱으로 돌아와 [연결 끊기]를 누르세요.';
export const DISCONNECT_LABEL = '연결 끊기';
export const DISCONNECT_ALL_LABEL = '모두 연결 끊기';
export const CONSENT_ANONYMOUS_TITLE = '상담원이 연결했습니다';
export const CONSENT_TEXT =
  '[화면 공유 시작]을 누르면 안드로이드가 화면 공유를 묻습니다. [시작]을 눌러야 상담원에게 화면이 보입니다.\nZELVAR 상담원이 안내한 경우에만 허락하세요.';
export const CONSENT_START_LABEL = '화면 공유 시작';
export const CONSENT_DECLINE_LABEL = '거절';
export const FIXED_ONLINE_TEXT =
  '● 상담원 목록에 보입니다 (앱을 닫아도). 상담원이 연결하면 알림이 뜹니다 — 현장에서 알림을 눌러 [시작]해야 화면이 보입니다.';
export const FIXED_OFFLINE_TEXT = '중계 서버에 연결하는 중... (인터넷 연결을 확인해 주세요)';
export const CONTROL_TITLE = '조작 허용';
export const CONTROL_ON_TEXT = '상담원이 화면을 누르고 글자를 넣을 수 있습니다.';
export const CONTROL_UNAVAILABLE_TEXT = '설정 > 접근성에서 "ZELVAR 원격 조작"을 켜야 동작합니다.';
export const CONTROL_OFF_TEXT = '끄면 상담원은 화면만 볼 수 있습니다.';
export const NOTICE_TITLE = '알림이 꺼져 있습니다';
export const NOTICE_REGISTERED_TEXT =
  '고정 등록 기기는 알림이 켜져 있어야 상담원 연결을 받습니다 (상담원 연결 알림·원격 지원 중 알림 포함). 지금은 상담원이 연결해도 받지 않습니다.';
export const NOTICE_ATTENDED_TEXT =
  '연결 중에 "상담원이 화면을 보고 있습니다" 알림과 알림의 [연결 끊기]가 보이지 않습니다. 켜 두시는 것을 권합니다.';
export const NOTICE_BUTTON = '알림 켜기';
export const SETTINGS_TOOLTIP = '설정';
export const STANDBY_REFUSED_TEXT =
  '고정 대기가 멈춰 있어 지금은 상담원이 이 기기에 연결할 수 없습니다. 이 앱을 연 채로 [고정 대기 다시 시작]을 눌러 주세요.';
export const STANDBY_RETRY_LABEL = '고정 대기 다시 시작';
export const CONTROL_GUIDE_TEXT =
  '접근성 설정에서 "ZELVAR 원격 조작"이 흐리게 보이거나 켜지지 않으면: [앱 정보 열기]를 눌러 오른쪽 위 ⋮ 메뉴의 "제한된 설정 허용"을 누른 뒤, 이 앱으로 돌아와 [접근성 설정 열기]에서 켜 주세요.';
export const APP_INFO_LABEL = '앱 정보 열기';
export const ACCESSIBILITY_OPEN_LABEL = '접근성 설정 열기';

export const connectedTitle = (viewing: boolean): string => (viewing ? VIEWING_TITLE : CONNECTED_TITLE);
/**
 * An empty label means the operator is unknown, which is how OnsiteConsent.arrivingAgent reports
 * it. Otherwise both particle forms, 이(가), are written because the label's last sound is not known
 * in advance.
 */
export const consentTitle = (agent: string): string =>
  agent === '' ? CONSENT_ANONYMOUS_TITLE : `상담원 ${agent}이(가) 연결했습니다`;
export const companyLine = (name: string, code: string): string =>
  `상담원 회사: ${name} (회사 코드 ${code}) 확인됨`;
export const fixedTileTitle = (name: string): string => `고정 등록: ${name}`;
export const fixedSessionsText = (count: number): string =>
  `상담원 ${count}명이 고정 연결로 접속해 있습니다.`;
export const agentLine = (label: string): string => `상담원: ${label}`;
export const companyNameLine = (name: string): string => `회사: ${name}`;
export const securityCodeLine = (code: string): string => `보안 코드 ${code}`;
export const deviceNameLine = (name: string): string => `기기 이름: ${name}`;

/** "고정 연결 · 상담원 n명" and the operators' labels, for the fixed session card. */
export function fixedSessionLine(sessions: readonly CustomerSession[]): string {
  // Sessions that have not identified themselves yet are dropped here, so there may be fewer
  // labels than sessions; the order is kept.
  const labels = sessions.flatMap((s) => (s.agentInfo === null ? [] : [s.agentInfo.label]));
  // Counts the unidentified sessions too: three sessions of which two are labelled A and B give
  // "고정 연결 · 상담원 3명 (A, B)".
  const head = `고정 연결 · 상담원 ${sessions.length}명`;
  return labels.length === 0 ? head : `${head} (${labels.join(', ')})`;
}

/** The control tile's subtitle: what the [조작 허용] switch does now. */
export function controlSubtitle(allowControl: boolean, effective: boolean): string {
  // Tested first, so a working control shows the "on" text whatever allowControl says.
  if (effective) return CONTROL_ON_TEXT;
  // Switched on but without effect points to the accessibility setting; switched off explains what
  // off means.
  return allowControl ? CONTROL_UNAVAILABLE_TEXT : CONTROL_OFF_TEXT;
}

/** The fixed status tile's subtitle. */
export function fixedSubtitle(sessions: number, online: boolean): string {
  // Connected operators outrank the relay state: 2 sessions with online false still give "상담원 2명이
  // 고정 연결로 접속해 있습니다.", not the connecting text.
  if (sessions > 0) return fixedSessionsText(sessions);
  return online ? FIXED_ONLINE_TEXT : FIXED_OFFLINE_TEXT;
}
