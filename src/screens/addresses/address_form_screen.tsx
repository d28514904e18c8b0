// The address form: label, governorate, the address fields, the default switch and the location.
import { usePage } from "../../app/navigation";
import { ADDRESS_GOVERNORATES } from "../../data/records";
import { TEXT_LIMITS } from "../../data/rules";
import type { Address } from "../../data/shapes";
import { AppBar } from "../../ui/app_bar";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { Chip } from "../../ui/chip";
import { Icon, type IconName } from "../../ui/icons";
import { Switch } from "../../ui/switch";
import { TextField } from "../../ui/text_field";
import { coordinatePair } from "./address_lines";
import styles from "./address_screen.module.css";
import { type TextColumn, useAddressForm } from "./use_address_form";

/** Column limits of the addresses table; the inputs stop at the same length. */
const ADDRESS_LIMITS = TEXT_LIMITS.addresses;

const LABELS: readonly { word: string; icon: IconName }[] = [
  { word: "منزل", icon: "home" },
  { word: "عمل", icon: "work" },
  { word: "آخر", icon: "locationOn" },
];

// ---- Address form ------------------------------------------------------------------------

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

export function AddressFormScreen({ existing }: { existing?: Address }) {
  const page = usePage();
  const form = useAddressForm({ existing, close: () => page.close() });
  const { isEditing, label, governorate, isDefault, position, saving, error } = form;
  const field = (column: TextColumn) => (
    <Field
      {...FIELDS[column]}
      value={form.texts[column]}
      onChange={(value) => form.setText(column, value)}
      maxLength={ADDRESS_LIMITS[column]}
    />
  );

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
                  onPress={() => form.setLabel(word)}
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
                  onPress={() => form.setGovernorate(name)}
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
            <Switch isSelected={isDefault} onChange={form.setIsDefault} className={styles.switch}>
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
              onPress={form.locate}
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

          <Button fullWidth busy={saving} onPress={form.save}>
            {isEditing ? "حفظ التعديلات" : "حفظ العنوان"}
          </Button>
        </div>
      </div>
    </div>
  );
}
