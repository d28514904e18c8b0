// Sign-in: name and governorate, then the phone number with the anonymous session.
import { useRef, useState } from "react";
import { useIsShown, useNavigation, usePage } from "../../app/navigation";
import { useServices } from "../../app/services";
import { AuthError, DataError, diagnosticText, unwrapAuth } from "../../data/backend";
import { visibleText } from "../../data/customer_text";
import { hasAnyAddress, upsertCustomer } from "../../data/queries";
import {
  DEFAULT_CITY,
  DEFAULT_CUSTOMER_NAME,
  LOGIN_GOVERNORATES,
  MetaKeys,
  PrefKeys,
} from "../../data/records";
import { TEXT_LIMITS } from "../../data/rules";
import { log } from "../../platform/log";
import { AppBar } from "../../ui/app_bar";
import { Button } from "../../ui/button";
import { Icon } from "../../ui/icons";
import { Select } from "../../ui/select";
import { TextField } from "../../ui/text_field";
import { AddressScreen } from "../addresses/address_screen";
import styles from "./login_screen.module.css";

export const PHONE_DIGITS = 10;

export const NAME_ERROR = "الرجاء إدخال اسمك الكامل";
export const PHONE_ERROR = "الرجاء إدخال رقم عراقي صحيح يبدأ بـ 7";
export const NO_SESSION_ERROR = "تعذر إنشاء الجلسة";
export const SIGNUP_FAILED = "تعذر إتمام التسجيل، حاول مرة أخرى";

/** A name counts when it has 2 or more visible characters; null otherwise. */
export function acceptedName(text: string): string | null {
  const visible = visibleText(text);
  return [...visible].length >= 2 ? visible : null;
}

/** The phone field keeps ASCII digits only, at most ten, whether typed or pasted. */
export function phoneFieldFilter(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, PHONE_DIGITS);
}

/** The number in international form: "+964" in front unless it already starts with "+". */
export function fullPhone(text: string): string {
  const compact = text.trim().replaceAll(" ", "");
  if (compact.startsWith("+")) return compact;
  if (compact.startsWith("0")) return `+964${compact.slice(1)}`;
  return `+964${compact}`;
}

/** Valid: 13 digits beginning with 9647 (country code and a mobile number starting with 7). */
export function isValidIraqiPhone(phone: string): boolean {
  const digits = phone.replace(/[^0-9]/g, "");
  return digits.length === 13 && digits.startsWith("9647");
}

/** What a failed sign-up shows, and whether it goes to the log. */
export function signupFailure(error: unknown): { text: string; logged: boolean } {
  if (error instanceof AuthError) return { text: error.message, logged: false };
  if (error instanceof DataError) {
    return { text: `خطأ في قاعدة البيانات: ${error.message}`, logged: false };
  }
  return { text: SIGNUP_FAILED, logged: true };
}

function BrandBlock() {
  return (
    <div className={styles.brand}>
      <div className={styles.brandTile} aria-hidden="true">
        🍽️
      </div>
      <div className={styles.wordmark}>TARVO</div>
      <p className={styles.tagline}>توصيل الطعام في مدينتك</p>
    </div>
  );
}

function ErrorLine({ text }: { text: string }) {
  if (text === "") return null;
  return (
    <p role="alert" dir="rtl" className={styles.error}>
      {text}
    </p>
  );
}

export function LoginScreen() {
  const nav = useNavigation();
  const [name, setName] = useState("");
  const [selectedCity, setSelectedCity] = useState(DEFAULT_CITY);
  const [error, setError] = useState("");

  function continueToPhone() {
    const accepted = acceptedName(name);
    if (accepted === null) {
      setError(NAME_ERROR);
      return;
    }
    void nav.push(PhoneScreen, { name: accepted, city: selectedCity });
  }

  return (
    <main className={styles.page}>
      <div className={styles.body}>
        <BrandBlock />
        <h2 className={styles.heading} dir="rtl">
          مرحباً! ما اسمك؟
        </h2>
        <p className={styles.subheading} dir="rtl">
          سنستخدم اسمك لتخصيص تجربتك
        </p>
        <TextField
          value={name}
          onChange={setName}
          ariaLabel="الاسم"
          placeholder="مثال: أحمد علي"
          icon={<Icon name="person" color="var(--accent)" />}
          dir="rtl"
          inputMode="text"
          autoCapitalize="words"
          maxLength={TEXT_LIMITS.users.name}
          onSubmit={continueToPhone}
        />
        <Select
          ariaLabel="اختر مدينتك"
          placeholder="اختر مدينتك"
          options={LOGIN_GOVERNORATES}
          value={selectedCity}
          onChange={(city) => setSelectedCity(city === "" ? DEFAULT_CITY : city)}
          itemFontFamily="Tajawal"
        />
        <ErrorLine text={error} />
        <Button fullWidth onPress={continueToPhone} className={styles.submit}>
          متابعة
        </Button>
      </div>
    </main>
  );
}

export interface PhoneScreenProps {
  /** The trimmed name from the first step; may be empty. */
  name: string;
  city: string;
}

export function PhoneScreen({ name, city }: PhoneScreenProps) {
  const services = useServices();
  const nav = useNavigation();
  const page = usePage();
  const isShown = useIsShown();
  const [phoneText, setPhoneText] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // The disabled state lands a render late; a second tap before it must not submit again.
  const submitting = useRef(false);

  async function submit() {
    if (submitting.current) return;
    const phone = fullPhone(phoneText);
    if (!isValidIraqiPhone(phone)) {
      setError(PHONE_ERROR);
      return;
    }
    submitting.current = true;
    setLoading(true);
    setError("");
    try {
      const prefs = await services.preferences();
      const customerName =
        name !== ""
          ? name
          : (await prefs.getString(PrefKeys.customerName)) || DEFAULT_CUSTOMER_NAME;
      const client = services.backend();
      // A session left by an earlier failed attempt is reused.
      if (!client.auth.currentSession()) await unwrapAuth(client.auth.signInAnonymously());
      const user = client.auth.currentUser();
      if (!user) throw new Error(NO_SESSION_ERROR);

      await prefs.setBool(PrefKeys.isLoggedIn, true);
      await prefs.setString(PrefKeys.customerName, customerName);
      await prefs.setString(PrefKeys.customerPhone, phone);
      await prefs.setString(PrefKeys.customerId, user.id);
      await prefs.setString(PrefKeys.customerCity, city);

      // Push is optional: without it (no settings, refused, offline) sign-in still completes.
      let token: string | null = null;
      try {
        const push = await services.push();
        await push.requestPermission();
        token = await push.getToken();
        if (token) {
          await unwrapAuth(client.auth.updateUser({ data: { [MetaKeys.fcmToken]: token } }));
        }
      } catch {
        // ignored; a token already obtained is still written below
      }

      await upsertCustomer(client, {
        userId: user.id,
        name: customerName,
        phone,
        city,
        fcmToken: token,
      });
      if (!isShown()) return;

      const hasAddress = await hasAnyAddress(client, user.id);
      if (!isShown()) return;
      if (!hasAddress) void nav.replace(AddressScreen, { isOnboarding: true });
      else nav.resetTo("/home");
    } catch (failure) {
      const { text, logged } = signupFailure(failure);
      if (logged) log(`signup failed: ${diagnosticText(failure)}`);
      if (isShown()) setError(text);
    } finally {
      submitting.current = false;
      if (isShown()) setLoading(false);
    }
  }

  return (
    <main className={styles.page}>
      <AppBar tone="page" leading="back" onLeading={() => page.close()} />
      <div className={styles.body}>
        <h2 className={styles.heading} dir="rtl">
          {name !== "" ? (
            <>
              أهلاً <bdi>{name}</bdi>! 👋
            </>
          ) : (
            "تسجيل الدخول"
          )}
        </h2>
        <p className={styles.subheading} dir="rtl">
          أدخل رقم هاتفك للتواصل معك عند التوصيل
        </p>
        <div className={`${styles.phoneBox} ${error !== "" ? styles.phoneBoxError : ""}`} dir="ltr">
          <span className={styles.prefix}>
            <span aria-hidden="true">🇮🇶</span>
            <span className={styles.code}>+964</span>
          </span>
          <span className={styles.divider} aria-hidden="true" />
          <TextField
            value={phoneText}
            onChange={setPhoneText}
            filter={phoneFieldFilter}
            ariaLabel="رقم الهاتف"
            placeholder="750 123 4567"
            dir="ltr"
            type="tel"
            inputMode="tel"
            onSubmit={() => void submit()}
            bare
            className={styles.phoneField}
            boxClassName={styles.phoneInputBox}
            inputClassName={styles.phoneInput}
          />
        </div>
        <ErrorLine text={error} />
        <div className={styles.info} dir="rtl">
          <Icon name="lock" size={20} color="var(--accent)" />
          <span>لن تحتاج لتسجيل الدخول مجدداً</span>
        </div>
        <Button fullWidth busy={loading} onPress={() => void submit()} className={styles.submit}>
          متابعة
        </Button>
      </div>
    </main>
  );
}
