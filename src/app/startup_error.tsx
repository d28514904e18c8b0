// Shown when the app cannot start (bad settings, a backend that cannot be created or started).
// Arabic only: the cause is technical and goes to the log, not to the customer.
import styles from "./startup_error.module.css";

export const DATA_KEPT_TEXT =
  "تعذر فتح البيانات المحفوظة على هذا الجهاز، وهي باقية كما هي. حاول مرة أخرى";
export const CHECK_CONNECTION_TEXT = "تحقق من اتصالك بالإنترنت ثم حاول مرة أخرى";

export const BROKEN_BUILD_TEXT = "هذه النسخة من التطبيق غير مكتملة الإعداد";

const REASON_TEXT = {
  connection: CHECK_CONNECTION_TEXT,
  dataKept: DATA_KEPT_TEXT,
  settings: BROKEN_BUILD_TEXT,
} as const;

export type StartupErrorReason = "connection" | "dataKept" | "settings";

export function StartupError({
  reason = "connection",
  onRetry,
}: {
  /** connection: a backend that cannot start; dataKept: the customer's stored data exists and
   * was left untouched; settings: the build itself lacks what it needs. */
  reason?: StartupErrorReason;
  dataKept?: boolean;
  onRetry?: () => void;
}) {
  return (
    <div role="alert" dir="rtl" className={styles.screen}>
      <div>
        <p className={styles.title}>تعذر تشغيل التطبيق</p>
        <p className={styles.reason}>{REASON_TEXT[reason]}</p>
        {onRetry && (
          <button type="button" onClick={onRetry} className={styles.retry}>
            إعادة المحاولة
          </button>
        )}
      </div>
    </div>
  );
}
