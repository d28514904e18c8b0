// Shown when the app cannot start (bad settings, a backend that cannot be created or started).
// Arabic only: the cause is technical and goes to the log, not to the customer.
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
    <div
      role="alert"
      dir="rtl"
      style={{
        position: "fixed",
        inset: 0,
        display: "grid",
        placeItems: "center",
        padding: 24,
        textAlign: "center",
        background: "#4B2296",
        color: "#fff",
        fontFamily: "Tajawal, system-ui, sans-serif",
      }}
    >
      <div>
        <p style={{ fontSize: 20, fontWeight: 700 }}>تعذر تشغيل التطبيق</p>
        <p style={{ opacity: 0.8 }}>{REASON_TEXT[reason]}</p>
        {onRetry && (
          <button
            type="button"
            onClick={onRetry}
            style={{
              minHeight: 48,
              padding: "0 24px",
              border: 0,
              borderRadius: 12,
              background: "#FF9D00",
              color: "#1A1523",
              fontWeight: 700,
              fontSize: 16,
            }}
          >
            إعادة المحاولة
          </button>
        )}
      </div>
    </div>
  );
}
