// Sign-in: name and governorate, then the phone number with the anonymous session.
import { useState } from "react";
import { useNavigation, usePage } from "../../app/navigation";
import { DEFAULT_CITY, LOGIN_GOVERNORATES } from "../../data/records";
import { TEXT_LIMITS } from "../../data/rules";
import { AppBar } from "../../ui/app_bar";
import { Button } from "../../ui/button";
import { Icon } from "../../ui/icons";
import { Select } from "../../ui/select";
import { TextField } from "../../ui/text_field";
import { AddressScreen } from "../addresses/address_screen";
import styles from "./login_screen.module.css";
import { acceptedName, NAME_ERROR, phoneFieldFilter } from "./sign_in_rules";
import { usePhoneSignIn } from "./use_phone_sign_in";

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
  const nav = useNavigation();
  const page = usePage();
  const { phoneText, setPhoneText, loading, error, submit } = usePhoneSignIn({
    name,
    city,
    openOnboarding: () => void nav.replace(AddressScreen, { isOnboarding: true }),
  });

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
