/** Every text the settings screen shows: its form, its company check, its fixed registration. */

export const RELAY_MASK_TEXT = '●●●●●●●● (설정됨)';
/**
 * The settings screen also starts with this when a company is stored but its security code fails
 * the format check, since only a well-formed code counts as pinned there.
 */
export const MANUAL_CODE_TEXT =
  '보안 코드를 직접 넣어 두었습니다 ([고급]). 회사 코드를 넣고 [확인]을 눌러도 됩니다.';
/**
 * Shown when the relay switch is off or the effective relay address does not parse; the company
 * lookup is not attempted in either case.
 */
export const COMPANY_NEEDS_RELAY_TEXT =
  '회사 코드를 확인하려면 중계 서버 주소가 필요합니다. 위에서 [중계 서버로 연결]을 켜고 주소를 넣어 주세요.';
export const CHANGE_DECLINED_TEXT =
  '바뀐 보안 코드를 받아들이지 않았습니다. 저장된 보안 코드를 그대로 씁니다. 상담원에게 전화로 확인해 주세요.';
/**
 * Appended directly to the lookup outcome's message, so the leading space and dash are part of the
 * text and must stay.
 */
export const KEEP_PINNED_SUFFIX = ' — 저장된 보안 코드를 그대로 씁니다.';

export const RELAY_ADDRESS_ERROR = '중계 서버 주소를 확인해 주세요. (예: 주소 또는 주소:포트)';
export const ADMIN_ADDRESS_ERROR = '관리자 주소를 확인해 주세요.';
export const COMPANY_OR_CODE_ERROR =
  '회사 코드를 넣고 [확인]을 누르거나, [고급]에서 보안 코드 24자리를 넣어 주세요.';

export const FIXED_NAME_MISSING_TEXT =
  '기기 이름을 넣어 주세요. (상담원 목록에 보이는 이름, 예: 강남점 카운터)';
export const FIXED_NEEDS_RELAY_TEXT =
  '고정 등록은 중계 서버로만 됩니다. 위에서 [중계 서버로 연결]을 켜 주세요.';
/**
 * Registration stops here even if the user has just turned notifications on in the system screen,
 * which is why the text asks for a second press.
 */
export const FIXED_NOTIFICATIONS_OFF_TEXT =
  '알림이 꺼져 있으면 상담원이 연결해도 알 수 없습니다. 이 앱의 알림을 켠 뒤 다시 [고정 등록]을 눌러 주세요.';
/**
 * Fallback for a refused form that left no error text of its own, as when the company status line
 * it copies is null.
 */
export const FIXED_FORM_TEXT = '주소·보안 코드를 확인해 주세요.';
export const FIXED_RELAY_TEXT = '중계 서버 주소를 확인해 주세요.';
export const REGISTERING_TEXT = '등록하는 중...';
export const REGISTER_FAILED_PREFIX = '등록하지 못했습니다: ';
/**
 * Shared by failed settings saves and failed registrations; a platform error with a message adds
 * that message in parentheses after this sentence.
 */
export const DEVICE_STORAGE_TEXT = '기기 저장소에 저장하지 못했습니다.';
export const RELAY_UNREACHABLE_TEXT = '중계 서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.';
export const UNREGISTERED_TEXT = '등록을 해제했습니다.';
/**
 * Shown while a registration exists but the host is not online, unless a fixed-section message is
 * set, which takes precedence.
 */
export const FIXED_CONNECTING_TEXT = '고정 등록됨 — 중계 서버에 연결하는 중... (인터넷 연결을 확인해 주세요)';
// Built from pieces: the words in the middle name the fields above it.
export const FIXED_NOT_REGISTERED_TEXT =
  '등록 안 됨 — 위에서 중계 서버 주소·' +
  '회사 코드' +
  '를 넣고, ' +
  '기기' +
  ' 이름과 상담원이 알려준 접속 키를 넣은 뒤 [고정 등록]';
/**
 * Also embedded in the registration question, where the time-out follows in parentheses, so a
 * change of wording here must still read well there.
 */
export const FIXED_CONSENT_NOTE =
  '상담원이 연결하면 이 기기에 알림이 뜹니다. 현장에서 알림을 눌러 [시작]해야 화면이 보입니다.';

/** The [고정 등록] button, and the title of the question it asks first. */
export const REGISTER_LABEL = '고정 등록';
export const REGISTER_NO = '취소';
export const REGISTER_YES = '등록';

export const BATTERY_TITLE = '배터리 최적화 제외';
export const BATTERY_TEXT =
  '화면이 꺼져 있어도 상담원 목록에 계속 보이려면 이 앱을 배터리 최적화에서 빼야 합니다.\n\n다음 창에서 [허용]을 누르면 안드로이드가 이 앱의 대기 연결을 끊지 않습니다. (배터리를 조금 더 쓸 수 있습니다. 충전기에 꽂아 두는 매장 기기에 권합니다)';
export const BATTERY_NO = '나중에';
/**
 * This answer only opens the platform's request; whether the exemption was granted is read back
 * from the platform afterwards.
 */
export const BATTERY_YES = '계속';

export function listedText(name: string): string {
  return `● 고정 등록됨 — 상담원 목록에 "${name}"(으)로 보입니다 (앱을 닫아도).`;
}

export function registeredText(name: string): string {
  return `고정 등록했습니다 ("${name}").`;
}

/** The confirmation asked before registering; `seconds` is the consent time-out. */
export function registerConfirmText(name: string, category: string, seconds: number): string {
  // With name "A" and category "B" the first line ends in `"A"(으)로 고정 등록할까요? (분류: B)`; an empty
  // category drops the parenthesis. The settings screen trims the category first, so blanks count
  // as empty, and passes whole seconds, 30500 ms becoming 30.
  return (
    `이 기기를 "${name}"(으)로 고정 등록할까요?` +
    (category === '' ? '' : ` (분류: ${category})`) +
    '\n\n• 등록하면 이 기기가 상담원 목록에 보이고, 상담원이 접속 키 없이 연결을 요청할 수 있습니다 (앱을 닫아도).\n• ' +
    FIXED_CONSENT_NOTE +
    ' (' +
    String(seconds) +
    '초 안에 누르지 않으면 연결을 끝냅니다)\n• 연결되면 "상담원이 화면을 보고 있습니다" 알림이 뜨고 [연결 끊기]로 언제든 끊을 수 있습니다.\n• 대기하는 동안 "ZELVAR 고정 대기 중" 알림이 계속 보입니다. 기기를 켜면 저절로 대기합니다.\n• 원하지 않으면 언제든 [설정] → [등록 해제]를 누르세요.'
  );
}

// ---- the form ----

export const SETTINGS_TITLE = '설정';
/** The name of the back arrow, which has no text of its own. */
export const BACK_LABEL = '뒤로';
export const USE_RELAY_TITLE = '중계 서버로 연결';
export const USE_RELAY_SUBTITLE = '회사 밖(외부 인터넷)에서 연결할 때 켭니다.';
export const RELAY_FIELD_LABEL = '중계 서버 주소';
export const RELAY_LOCKED_HINT = '주소를 바꾸려면 [수정]을 누르세요.';
/**
 * Offered only when the build has default servers. A blank field is stored blank, while validation
 * uses the directory's current relay in its place.
 */
export const RELAY_DEFAULT_HINT = '비우면 기본 서버를 씁니다.';
export const EDIT_LABEL = '수정';
export const ADMIN_FIELD_LABEL = '관리자 PC 주소';
export const COMPANY_FIELD_LABEL = '회사 코드 (상담원에게 들은 영문 4자리)';
export const ADVANCED_TITLE = '고급: 보안 코드 24자리 직접 넣기';
export const ADVANCED_SUBTITLE = '상담원이 24자리를 불러 준 경우 (가장 안전, 고정 등록 PC 권장)';
export const SECURITY_CODE_LABEL = '보안 코드 (상담원에게 들은 24자리)';
export const SECURITY_CODE_HINT = '1C4C-35A6-5D8F-4B9D-F180-B3E5';
export const SECURITY_CODE_NOTE =
  '보안 코드는 상담원이 전화로 알려 줍니다. 코드가 다른 관리자에게는 연결되지 않습니다.';
export const SAVE_LABEL = '저장';

// ---- the fixed registration section ----

export const FIXED_HEADING = '고정 등록 (상담원이 접속 키 없이 연결)';
export const FIXED_NOTE = '상담원이 안내한 경우에만 등록하세요. 매장 태블릿처럼 자주 지원받는 기기에 씁니다.';
export const FIXED_NAME_LABEL = '기기 이름 (상담원 목록에 보이는 이름)';
export const FIXED_CATEGORY_LABEL = '분류 (선택, 예: 강남점·본사)';
export const FIXED_KEY_LABEL = '등록용 접속 키 (상담원에게 받은 8자리)';
export const UNREGISTER_LABEL = '등록 해제';
export const AUTO_START_TITLE = '기기 시작 시 자동 대기';
/**
 * The quoted notification title also appears in the registration question, so both texts have to
 * change together.
 */
export const AUTO_START_SUBTITLE =
  '기기를 켜면(앱을 열지 않아도) 상담원 연결을 기다립니다. "ZELVAR 고정 대기 중" 알림이 보입니다.';
export const BATTERY_HINT_TITLE = '배터리 최적화가 켜져 있습니다';
export const BATTERY_HINT_TEXT =
  '화면이 꺼진 뒤 안드로이드가 대기 연결을 끊어 상담원 목록에서 "오프라인"이 될 수 있습니다. (삼성 등은 설정 > 배터리 > 백그라운드 사용 제한에서 이 앱을 "제한 없음"으로)';
export const BATTERY_SETTINGS_LABEL = '설정';
