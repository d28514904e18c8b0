// Rating a delivered order: restaurant stars (required), driver stars (optional) and a comment,
// written as the one order_ratings row of this order and customer.
import { useState } from "react";
import { useIsShown, useNavigation, usePage } from "../../app/navigation";
import { useBackend } from "../../app/services";
import { errorText, type TableInsert } from "../../data/backend";
import { visibleText } from "../../data/customer_text";
import { saveRating } from "../../data/queries";
import { TEXT_LIMITS } from "../../data/rules";
import { AppBar } from "../../ui/app_bar";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { Icon } from "../../ui/icons";
import { useMessageBar } from "../../ui/message_bar";
import { TextField } from "../../ui/text_field";
import styles from "./rating_screen.module.css";

export const RATING_LABELS = ["سيء", "مقبول", "جيد", "ممتاز", "رائع"] as const;
const COMMENT_MAX = TEXT_LIMITS.order_ratings.comment;

export interface RatingInput {
  orderId: number;
  restaurantId: number;
  driverUserId?: string;
  restaurantRating: number;
  driverRating: number;
  comment: string;
  /** The signed-in user's id; null when nobody is signed in. */
  customerUserId: string | null;
}

/** The order_ratings row for the given choices. */
/** The row to write; without a session its customer is null and the database refuses it. */
export type RatingRow = Omit<TableInsert<"order_ratings">, "customer_user_id"> & {
  customer_user_id: string | null;
};

export function ratingRow(input: RatingInput): RatingRow {
  const comment = visibleText(input.comment);
  return {
    order_id: input.orderId,
    customer_user_id: input.customerUserId,
    restaurant_id: input.restaurantId,
    driver_user_id: input.driverUserId ?? null,
    restaurant_rating: input.restaurantRating,
    driver_rating: input.driverRating >= 1 ? input.driverRating : null,
    comment: comment === "" ? null : comment,
  };
}

/** The word under the stars; none before a star is chosen. */
export function ratingLabel(
  rating: number,
  labels: readonly string[] = RATING_LABELS,
): string | null {
  return rating > 0 ? (labels[rating - 1] ?? null) : null;
}

export interface RatingScreenProps {
  orderId: number;
  restaurantId: number;
  restaurantName: string;
  restaurantEmoji: string;
  driverUserId?: string;
}

export function RatingScreen({
  orderId,
  restaurantId,
  restaurantName,
  restaurantEmoji,
  driverUserId,
}: RatingScreenProps) {
  const backend = useBackend();
  const nav = useNavigation();
  const page = usePage();
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const [restaurantRating, setRestaurantRating] = useState(0);
  const [driverRating, setDriverRating] = useState(0);
  const [comment, setComment] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);

  const snack = (message: string) => {
    if (isShown()) showMessage(message, { tone: "accent" });
  };

  async function submit() {
    if (restaurantRating === 0) {
      snack("الرجاء تقييم المطعم أولاً");
      return;
    }
    setSubmitting(true);
    try {
      const row = ratingRow({
        orderId,
        restaurantId,
        driverUserId,
        restaurantRating,
        driverRating,
        comment,
        customerUserId: backend().auth.currentUser()?.id ?? null,
      });
      await saveRating(backend(), row as TableInsert<"order_ratings">);
      if (!isShown()) return;
      setSubmitting(false);
      setSubmitted(true);
    } catch (error) {
      if (!isShown()) return;
      setSubmitting(false);
      snack(`خطأ: ${errorText(error)}`);
    }
  }

  const goHome = () => nav.resetTo("/home");

  return (
    <div className={styles.page}>
      <AppBar leading="close" onLeading={() => page.close()} title="تقييم الطلب" />
      {submitted ? (
        <ThankYou onHome={goHome} />
      ) : (
        <div className={styles.body} dir="rtl">
          <Card className={styles.header}>
            <span className={styles.headerEmoji} aria-hidden="true">
              {restaurantEmoji}
            </span>
            <div className={styles.headerTexts}>
              <div className={styles.headerTitle}>تم توصيل طلبك! 🎉</div>
              <div className={styles.subtitle}>{restaurantName}</div>
            </div>
          </Card>
          <RatingCard
            title="كيف كانت تجربتك مع المطعم؟"
            subtitle={restaurantName}
            emoji={restaurantEmoji}
            rating={restaurantRating}
            onChanged={setRestaurantRating}
            labels={RATING_LABELS}
            optional={false}
          />
          {driverUserId !== undefined && (
            <RatingCard
              title="كيف كان أداء السائق؟"
              subtitle="السائق"
              emoji="🏍️"
              rating={driverRating}
              onChanged={setDriverRating}
              labels={RATING_LABELS}
              optional
            />
          )}
          <Card className={styles.commentCard}>
            <div className={styles.commentHeading}>
              <Icon name="chat" size={20} color="var(--accent)" />
              <span>تعليق (اختياري)</span>
            </div>
            <TextField
              value={comment}
              onChange={setComment}
              ariaLabel="تعليق (اختياري)"
              placeholder="شاركنا تجربتك... ماذا أعجبك؟ ما الذي يمكن تحسينه؟"
              lines={3}
              dir="rtl"
              maxLength={COMMENT_MAX}
            />
            <div className={styles.counter} dir="ltr">{`${comment.length}/${COMMENT_MAX}`}</div>
          </Card>
          <Button fullWidth busy={submitting} onPress={() => void submit()}>
            إرسال التقييم
          </Button>
          <Button variant="text" foreground="var(--text-secondary)" onPress={goHome}>
            تخطي
          </Button>
        </div>
      )}
    </div>
  );
}

export interface RatingCardProps {
  title: string;
  subtitle: string;
  emoji: string;
  rating: number;
  onChanged: (stars: number) => void;
  labels: readonly string[];
  optional: boolean;
}

export function RatingCard({
  title,
  subtitle,
  emoji,
  rating,
  onChanged,
  labels,
  optional,
}: RatingCardProps) {
  const label = ratingLabel(rating, labels);
  return (
    <Card className={styles.ratingCard}>
      <div className={styles.cardHeader}>
        {optional && <span className={styles.optionalChip}>اختياري</span>}
        <div className={styles.cardTexts} dir="rtl">
          <div className={styles.cardTitle}>{title}</div>
          <div className={styles.subtitle}>{subtitle}</div>
        </div>
        <span className={styles.cardEmoji} aria-hidden="true">
          {emoji}
        </span>
      </div>
      <div className={styles.stars}>
        {[1, 2, 3, 4, 5].map((i) => {
          const filled = i <= rating;
          return (
            <button
              key={i}
              type="button"
              className={styles.star}
              aria-label={`${i} من 5`}
              onClick={() => onChanged(i)}
            >
              {/* A new key restarts the scale-in whenever the star fills or empties. */}
              <span key={filled ? "filled" : "outlined"} className={styles.starIcon}>
                <Icon
                  name={filled ? "starFill" : "star"}
                  size={36}
                  color={filled ? "var(--amber)" : "var(--light-grey)"}
                />
              </span>
            </button>
          );
        })}
      </div>
      {label !== null && <div className={styles.ratingLabel}>{label}</div>}
    </Card>
  );
}

function ThankYou({ onHome }: { onHome: () => void }) {
  return (
    <div className={styles.thanks} dir="rtl">
      <div className={styles.thanksDisc}>
        <Icon name="checkCircleFill" size={72} color="var(--success)" />
      </div>
      <div className={styles.thanksTitle}>شكراً على تقييمك! 🎉</div>
      <div className={styles.subtitle}>رأيك يساعدنا على تحسين الخدمة</div>
      <Button fullWidth onPress={onHome}>
        العودة للرئيسية
      </Button>
    </div>
  );
}
