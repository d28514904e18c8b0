import { Button } from "./button";
import { Icon } from "./icons";
import styles from "./load_failed.module.css";

/**
 * What a screen shows in place of its list when the read failed: the failure's sentence and a
 * retry. A failed read is never shown as an empty result.
 */
export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className={styles.failed}>
      <Icon name="error" size={56} color="var(--error)" />
      <p className={styles.text} role="alert" dir="rtl">
        {text}
      </p>
      <Button variant="text" onPress={onRetry}>
        إعادة المحاولة
      </Button>
    </div>
  );
}
