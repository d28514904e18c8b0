// The address form: label, governorate, the address fields, the default switch and the location.
import { useState } from "react";
import { useIsShown, usePage } from "../../app/navigation";
import { type AppServices, useServices } from "../../app/services";
import { errorText } from "../../data/backend";
import { visibleText } from "../../data/customer_text";
import { rowId, textOf } from "../../data/decode";
import { clearDefaultAddress, insertAddress, updateAddress } from "../../data/queries";
import {
  ADDRESS_GOVERNORATES,
  DEFAULT_CITY,
  type Row,
  resolveCustomerId,
} from "../../data/records";
import { TEXT_LIMITS } from "../../data/rules";
import type { Position } from "../../platform/location";
import { AppBar } from "../../ui/app_bar";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { Chip } from "../../ui/chip";
import { Icon, type IconName } from "../../ui/icons";
import { useMessageBar } from "../../ui/message_bar";
import { Switch } from "../../ui/switch";
import { TextField } from "../../ui/text_field";
import { buildAddressRecord, coordinatePair, isDefaultRow, locateDevice } from "./address_lines";
import styles from "./address_screen.module.css";

/** Column limits of the addresses table; the inputs stop at the same length. */
const ADDRESS_LIMITS = TEXT_LIMITS.addresses;

const DEFAULT_LABEL = "منزل";
const LABELS: readonly { word: string; icon: IconName }[] = [
  { word: "منزل", icon: "home" },
  { word: "عمل", icon: "work" },
  { word: "آخر", icon: "locationOn" },
];

/** The signed-in customer's id, as the address book and the form write it. */
export async function customerId(
  services: Pick<AppServices, "backend" | "preferences">,
): Promise<string> {
  return resolveCustomerId(services.backend(), await services.preferences());
}

// ---- Address form ------------------------------------------------------------------------

type TextColumn = "area" | "street" | "floor" | "building" | "notes";

interface FieldSpec {
  caption: string;
  placeholder: string;
  icon: IconName;
  lines?: 1 | 2;
}

const FIELDS: Record<TextColumn, FieldSpec> = {
  area: { caption: "المنطقة / الحي *", placeholder: "مثال: حي الوسط", icon: "map" },
  street: { caption: "الشارع *", placeholder: "مثال: شارع الأربعين", icon: "signpost" },
  floor: { caption: "الطابق", placeholder: "2", icon: "layers" },
  building: { caption: "رقم البناية", placeholder: "14", icon: "apartment" },
  notes: { caption: "ملاحظات للسائق", placeholder: "بجانب الجامع...", icon: "notes", lines: 2 },
};

function Field({
  value,
  onChange,
  caption,
  placeholder,
  icon,
  lines = 1,
  maxLength,
}: FieldSpec & {
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
}) {
  return (
    <TextField
      value={value}
      onChange={onChange}
      label={caption}
      placeholder={placeholder}
      icon={<Icon name={icon} size={22} color="var(--accent)" />}
      dir="rtl"
      inputMode="text"
      lines={lines}
      maxLength={maxLength}
      bare
      className={styles.field}
    />
  );
}

export function AddressFormScreen({ existing }: { existing?: Row }) {
  const services = useServices();
  const { backend } = services;
  const page = usePage();
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const isEditing = existing !== undefined;
  const initial = (column: string) => (existing ? textOf(existing, column) : "");

  const [label, setLabel] = useState(() => initial("label") || DEFAULT_LABEL);
  const [governorate, setGovernorate] = useState(() => initial("governorate") || DEFAULT_CITY);
  const [texts, setTexts] = useState<Record<TextColumn, string>>(() => ({
    area: initial("area"),
    street: initial("street"),
    floor: initial("floor"),
    building: initial("building"),
    notes: initial("notes"),
  }));
  const field = (column: TextColumn) => (
    <Field
      {...FIELDS[column]}
      value={texts[column]}
      onChange={(value) => setTexts((current) => ({ ...current, [column]: value }))}
      maxLength={ADDRESS_LIMITS[column]}
    />
  );
  const [isDefault, setIsDefault] = useState(() => (existing ? isDefaultRow(existing) : false));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [position, setPosition] = useState<Position | null>(null);

  const snackError = (message: string) => {
    if (!isShown()) return;
    showMessage(message, { tone: "error" });
  };

  const getLocation = async () => {
    const result = await locateDevice(await services.location());
    if (!isShown()) return;
    if (typeof result === "string") snackError(result);
    else setPosition(result);
  };

  const save = async () => {
    if (visibleText(texts.street) === "") {
      setError("الرجاء إدخال اسم الشارع");
      return;
    }
    setSaving(true);
    setError("");
    try {
      const userId = await customerId(services);
      if (isDefault) await clearDefaultAddress(backend(), userId);
      const record = buildAddressRecord(userId, {
        label,
        governorate,
        ...texts,
        isDefault,
        position,
      });
      if (existing) {
        const id = rowId(existing);
        if (id === null) throw new Error("address without id");
        await updateAddress(backend(), id, record);
      } else {
        await insertAddress(backend(), record);
      }
      if (isShown()) page.close();
    } catch (failure) {
      if (isShown()) setError(errorText(failure));
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  return (
    <div className={styles.page}>
      <AppBar
        tone="dark"
        title={isEditing ? "تعديل العنوان" : "عنوان جديد"}
        leading="back"
        onLeading={() => page.close()}
      />
      <div className={styles.body}>
        <div className={styles.form}>
          <Card className={styles.section}>
            <h2 className={styles.sectionTitle}>نوع العنوان</h2>
            <div className={styles.labelRow}>
              {LABELS.map(({ word, icon }) => (
                <Chip
                  key={word}
                  isSelected={label === word}
                  onPress={() => setLabel(word)}
                  className={styles.labelChip}
                >
                  <Icon name={icon} size={20} />
                  <span>{word}</span>
                </Chip>
              ))}
            </div>
          </Card>

          <Card className={styles.section}>
            <h2 className={styles.sectionTitle}>المحافظة *</h2>
            <div className={styles.chipFlow}>
              {ADDRESS_GOVERNORATES.map((name) => (
                <Chip
                  key={name}
                  isSelected={governorate === name}
                  onPress={() => setGovernorate(name)}
                  className={styles.governorateChip}
                >
                  {name}
                </Chip>
              ))}
            </div>
          </Card>

          <Card className={`${styles.section} ${styles.fields}`}>
            {field("area")}
            {field("street")}
            <div className={styles.pair}>
              {field("floor")}
              {field("building")}
            </div>
            {field("notes")}
          </Card>

          <Card className={styles.section}>
            <Switch isSelected={isDefault} onChange={setIsDefault} className={styles.switch}>
              <span className={styles.switchText}>تعيين كعنوان افتراضي</span>
            </Switch>
          </Card>

          {error !== "" && (
            <p role="alert" className={styles.error}>
              {error}
            </p>
          )}

          <Card className={styles.section}>
            <h2 className={styles.sectionTitle}>الموقع على الخريطة</h2>
            <p className={styles.muted}>اضغط لتحديد موقعك الحالي تلقائياً</p>
            <Button
              variant="outlined"
              fullWidth
              foreground={position ? "var(--success)" : "var(--accent)"}
              onPress={() => void getLocation()}
            >
              <Icon name="myLocation" size={20} />
              {position ? "تم تحديد الموقع ✓" : "تحديد موقعي الحالي"}
            </Button>
            {position && (
              <p className={styles.coordinates} dir="ltr">
                {/* Isolated, or the numbers would take the Arabic word's direction. */}
                الإحداثيات: <bdi dir="ltr">{coordinatePair(position)}</bdi>
              </p>
            )}
          </Card>

          <Button fullWidth busy={saving} onPress={() => void save()}>
            {isEditing ? "حفظ التعديلات" : "حفظ العنوان"}
          </Button>
        </div>
      </div>
    </div>
  );
}
