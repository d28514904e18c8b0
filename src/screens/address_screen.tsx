// The address book, the address form with location capture, and the checkout's address picker.
import { useEffect, useRef, useState } from "react";
import { Button as AriaButton, Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import { useIsShown, useNavigation, usePage } from "../app/navigation";
import { backend, errorText, type TableInsert, unwrap, unwrapRows } from "../data/backend";
import {
  ADDRESS_GOVERNORATES,
  DEFAULT_CITY,
  type Row,
  resolveCustomerId,
  Tables,
} from "../data/records";
import { MAX_ADDRESSES, TEXT_LIMITS } from "../data/rules";
import { type LocationService, location, type Position } from "../platform/location";
import { openPreferences } from "../platform/preferences";
import { AppBar } from "../ui/app_bar";
import { BottomSheet } from "../ui/bottom_sheet";
import { Button, IconButton } from "../ui/button";
import { Card } from "../ui/card";
import { Chip } from "../ui/chip";
import { Dialog } from "../ui/dialog";
import { Icon, type IconName } from "../ui/icons";
import { useMessageBar, useMessageBarInset } from "../ui/message_bar";
import type { OverlayHandle } from "../ui/overlay_host";
import { CentredSpinner } from "../ui/progress";
import { Switch } from "../ui/switch";
import { TextField } from "../ui/text_field";
import styles from "./address_screen.module.css";

/** Column limits of the addresses table; the inputs stop at the same length. */
const ADDRESS_LIMITS = TEXT_LIMITS.addresses;

const DEFAULT_LABEL = "منزل";
const LABELS: readonly { word: string; icon: IconName }[] = [
  { word: "منزل", icon: "home" },
  { word: "عمل", icon: "work" },
  { word: "آخر", icon: "locationOn" },
];

const DESC_NULLS_LAST = { ascending: false, nullsFirst: false } as const;

// ---- Row readers and pure helpers --------------------------------------------------------

/** A text column; absent, null and non-text values read as "". */
export function textOf(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** The integer id of a row (PostgREST sends numbers; a numeric text is accepted too). */
export function rowId(row: Row): number | null {
  const value = row.id;
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : null;
}

export function isDefaultRow(row: Row): boolean {
  return row.is_default === true;
}

export function cardTitle(row: Row): string {
  return textOf(row, "label") || "عنوان";
}

const joinNonEmpty = (parts: readonly string[], separator: string) =>
  parts.filter((part) => part !== "").join(separator);

/** The card's details line: governorate, area, street, building, floor. */
export function addressDetails(row: Row): string {
  return joinNonEmpty(
    ["governorate", "area", "street", "building", "floor"].map((c) => textOf(row, c)),
    "، ",
  );
}

/** The picker's subtitle: governorate and street. */
export function pickerSubtitle(row: Row): string {
  return joinNonEmpty([textOf(row, "governorate"), textOf(row, "street")], " — ");
}

export function countBanner(count: number): string {
  return `${count}/${MAX_ADDRESSES} عناوين محفوظة`;
}

export function deletePrompt(row: Row): string {
  return `هل تريد حذف "${textOf(row, "label") || "العنوان"}"؟`;
}

/** The stored one-line summary: governorate, trimmed area, trimmed street. */
export function fullAddress(governorate: string, area: string, street: string): string {
  return joinNonEmpty([governorate, area.trim(), street.trim()], "، ");
}

export interface AddressDraft {
  label: string;
  governorate: string;
  area: string;
  street: string;
  building: string;
  floor: string;
  notes: string;
  isDefault: boolean;
  /** Only a position captured in this form; without one the stored position is left alone. */
  position?: Position | null;
}

/** The row written on save: ten keys in a fixed order, then the position when one was captured. */
export function buildAddressRecord(
  customerId: string,
  draft: AddressDraft,
): TableInsert<"addresses"> {
  const record: TableInsert<"addresses"> = {
    user_id: customerId,
    label: draft.label,
    governorate: draft.governorate,
    area: draft.area.trim(),
    street: draft.street.trim(),
    building: draft.building.trim(),
    floor: draft.floor.trim(),
    notes: draft.notes.trim(),
    is_default: draft.isDefault,
    full_address: fullAddress(draft.governorate, draft.area, draft.street),
  };
  if (draft.position) {
    record.latitude = draft.position.latitude;
    record.longitude = draft.position.longitude;
  }
  return record;
}

export function coordinatePair(position: Position): string {
  return `${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}`;
}

/** Services, permission (asked once), then the position; a failure comes back as its message. */
export async function locateDevice(service: LocationService): Promise<Position | string> {
  try {
    if (!(await service.isServiceEnabled())) return "الرجاء تفعيل خدمة الموقع";
    let permission = await service.checkPermission();
    if (permission === "denied" || permission === "prompt") {
      permission = await service.requestPermission();
      // A dismissed request answers "prompt": still not allowed.
      if (permission === "denied" || permission === "prompt") return "تم رفض إذن الموقع";
    }
    // "deniedForever" goes on: the position request fails with the platform's own text.
    return await service.currentPosition();
  } catch (error) {
    return `خطأ في تحديد الموقع: ${errorText(error)}`;
  }
}

async function customerId(): Promise<string> {
  const prefs = await openPreferences();
  return resolveCustomerId(backend(), prefs);
}

/** The customer's addresses: default first, then newest first. */
function loadAddresses(userId: string): Promise<Row[]> {
  return unwrapRows(
    backend()
      .from(Tables.addresses)
      .select("*")
      .eq("user_id", userId)
      .order("is_default", DESC_NULLS_LAST)
      .order("id", DESC_NULLS_LAST),
  );
}

function clearDefault(userId: string): Promise<unknown> {
  return unwrap(
    backend().from(Tables.addresses).update({ is_default: false }).eq("user_id", userId),
  );
}

// ---- Address book ------------------------------------------------------------------------

export function AddressScreen({ isOnboarding }: { isOnboarding: boolean }) {
  const nav = useNavigation();
  const page = usePage();
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const [addresses, setAddresses] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [pendingDelete, setPendingDelete] = useState<Row | null>(null);
  const bottomBar = useRef<HTMLDivElement>(null);
  useMessageBarInset(bottomBar, isOnboarding && !loading);

  const snack = (message: string, { isError = false } = {}) => {
    if (!isShown()) return;
    showMessage(message, { tone: isError ? "error" : "accent" });
  };

  const load = async () => {
    setLoading(true);
    try {
      const rows = await loadAddresses(await customerId());
      if (!isShown()) return;
      setAddresses([...rows]);
    } catch (error) {
      snack(`خطأ: ${errorText(error)}`, { isError: true });
    } finally {
      if (isShown()) setLoading(false);
    }
  };

  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    void loadRef.current();
  }, []);

  const openForm = async (existing?: Row) => {
    await nav.push(AddressFormScreen, { existing });
    if (isShown()) await load();
  };

  const setDefault = async (id: number) => {
    const userId = await customerId();
    try {
      await clearDefault(userId);
      await unwrap(backend().from(Tables.addresses).update({ is_default: true }).eq("id", id));
      await load();
    } catch (error) {
      snack(`خطأ: ${errorText(error)}`, { isError: true });
    }
  };

  const remove = async (id: number) => {
    try {
      await unwrap(backend().from(Tables.addresses).delete().eq("id", id));
      await load();
      snack("تم حذف العنوان");
    } catch (error) {
      snack(`خطأ: ${errorText(error)}`, { isError: true });
    }
  };

  const confirmDelete = (address: Row) => setPendingDelete(address);

  const canAdd = addresses.length < MAX_ADDRESSES;

  const buildEmpty = () => (
    <div className={styles.empty}>
      <div className={styles.emptyTile}>
        <Icon name="locationOn" size={56} color="var(--accent)" />
      </div>
      <p className={styles.emptyTitle}>لا توجد عناوين محفوظة</p>
      <p className={styles.emptyHint}>أضف عنوانك لتسريع عملية الطلب</p>
      <Button onPress={() => void openForm()}>
        <Icon name="add" size={20} />
        إضافة عنوان
      </Button>
    </div>
  );

  const buildList = () => {
    if (addresses.length === 0) return buildEmpty();
    return (
      <div className={styles.list}>
        <div className={styles.banner}>
          <Icon name="info" size={20} color="var(--accent)" />
          <span>{countBanner(addresses.length)}</span>
        </div>
        {addresses.map((address, index) => {
          const id = rowId(address);
          return (
            <AddressCard
              key={id ?? `row-${index}`}
              address={address}
              onSetDefault={() => {
                // A failing preference store leaves the default as it was, without a message.
                if (id !== null) setDefault(id).catch(() => {});
              }}
              onEdit={() => void openForm(address)}
              onDelete={() => confirmDelete(address)}
            />
          );
        })}
        {canAdd && (
          <AriaButton className={styles.addCard} onPress={() => void openForm()}>
            <Icon name="addCircle" size={26} color="var(--accent)" />
            <span>إضافة عنوان جديد</span>
          </AriaButton>
        )}
      </div>
    );
  };

  return (
    <div className={styles.page}>
      <AppBar
        tone="dark"
        title="عناويني"
        leading={isOnboarding ? "none" : "back"}
        onLeading={() => page.close()}
        actions={
          canAdd && (
            <IconButton label="إضافة عنوان جديد" onPress={() => void openForm()}>
              <Icon name="add" />
            </IconButton>
          )
        }
      />
      {loading ? (
        <CentredSpinner />
      ) : (
        <>
          <div className={styles.body}>{buildList()}</div>
          {isOnboarding && (
            <div ref={bottomBar} className={styles.bottom}>
              <Button fullWidth onPress={() => nav.resetTo("/home")}>
                {addresses.length > 0 ? "متابعة إلى التطبيق" : "تخطي الآن"}
              </Button>
            </div>
          )}
        </>
      )}
      <Dialog
        isOpen={pendingDelete !== null}
        onClose={() => setPendingDelete(null)}
        title="حذف العنوان؟"
        actions={
          <>
            <Button
              variant="text"
              foreground="var(--text-secondary)"
              onPress={() => setPendingDelete(null)}
            >
              إلغاء
            </Button>
            <Button
              variant="text"
              foreground="var(--error)"
              onPress={() => {
                const id = pendingDelete ? rowId(pendingDelete) : null;
                setPendingDelete(null);
                if (id !== null) void remove(id);
              }}
            >
              حذف
            </Button>
          </>
        }
      >
        <p className={styles.dialogBody}>{pendingDelete ? deletePrompt(pendingDelete) : ""}</p>
      </Dialog>
    </div>
  );
}

export function AddressCard({
  address,
  onSetDefault,
  onEdit,
  onDelete,
}: {
  address: Row;
  onSetDefault: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const isDefault = isDefaultRow(address);
  const details = addressDetails(address);
  const notes = textOf(address, "notes");
  return (
    <article className={`${styles.card} ${isDefault ? styles.cardDefault : ""}`}>
      <div className={styles.cardHeader}>
        <MenuTrigger>
          <IconButton label="المزيد" className={styles.menuButton}>
            <Icon name="moreVert" />
          </IconButton>
          <Popover placement="bottom start" className={styles.menuPopover}>
            <Menu className={styles.menu} aria-label="المزيد">
              {!isDefault && (
                <MenuItem
                  id="default"
                  textValue="تعيين كافتراضي"
                  className={styles.menuItem}
                  onAction={onSetDefault}
                >
                  <Icon name="checkCircle" size={20} color="var(--accent)" />
                  <span>تعيين كافتراضي</span>
                </MenuItem>
              )}
              <MenuItem id="edit" textValue="تعديل" className={styles.menuItem} onAction={onEdit}>
                <Icon name="edit" size={20} color="var(--text-secondary)" />
                <span>تعديل</span>
              </MenuItem>
              <MenuItem
                id="delete"
                textValue="حذف"
                className={`${styles.menuItem} ${styles.menuItemDanger}`}
                onAction={onDelete}
              >
                <Icon name="delete" size={20} color="var(--error)" />
                <span>حذف</span>
              </MenuItem>
            </Menu>
          </Popover>
        </MenuTrigger>
        <span className={styles.gap} />
        {isDefault && <span className={styles.badge}>افتراضي</span>}
        <Icon name="locationOn" size={20} color="var(--accent)" />
        <strong className={styles.cardTitle}>{cardTitle(address)}</strong>
      </div>
      {details && <p className={styles.details}>{details}</p>}
      {notes && <p className={styles.notes}>ملاحظة: {notes}</p>}
    </article>
  );
}

// ---- Address form ------------------------------------------------------------------------

export function Field({
  value,
  onChange,
  caption,
  placeholder,
  icon,
  lines = 1,
  maxLength,
}: {
  value: string;
  onChange: (value: string) => void;
  caption: string;
  placeholder: string;
  icon: IconName;
  lines?: 1 | 2;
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
  const page = usePage();
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const isEditing = existing !== undefined;
  const initial = (column: string) => (existing ? textOf(existing, column) : "");

  const [label, setLabel] = useState(() => initial("label") || DEFAULT_LABEL);
  const [governorate, setGovernorate] = useState(() => initial("governorate") || DEFAULT_CITY);
  const [area, setArea] = useState(() => initial("area"));
  const [street, setStreet] = useState(() => initial("street"));
  const [building, setBuilding] = useState(() => initial("building"));
  const [floor, setFloor] = useState(() => initial("floor"));
  const [notes, setNotes] = useState(() => initial("notes"));
  const [isDefault, setIsDefault] = useState(() => (existing ? isDefaultRow(existing) : false));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [position, setPosition] = useState<Position | null>(null);

  const snackError = (message: string) => {
    if (!isShown()) return;
    showMessage(message, { tone: "error" });
  };

  const getLocation = async () => {
    const result = await locateDevice(location());
    if (!isShown()) return;
    if (typeof result === "string") snackError(result);
    else setPosition(result);
  };

  const save = async () => {
    if (street.trim() === "") {
      setError("الرجاء إدخال اسم الشارع");
      return;
    }
    setSaving(true);
    setError("");
    try {
      const userId = await customerId();
      if (isDefault) await clearDefault(userId);
      const record = buildAddressRecord(userId, {
        label,
        governorate,
        area,
        street,
        building,
        floor,
        notes,
        isDefault,
        position,
      });
      if (existing) {
        const id = rowId(existing);
        if (id === null) throw new Error("address without id");
        await unwrap(backend().from(Tables.addresses).update(record).eq("id", id));
      } else {
        await unwrap(backend().from(Tables.addresses).insert(record));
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
            <Field
              value={area}
              onChange={setArea}
              caption="المنطقة / الحي *"
              placeholder="مثال: حي الوسط"
              icon="map"
              maxLength={ADDRESS_LIMITS.area}
            />
            <Field
              value={street}
              onChange={setStreet}
              caption="الشارع *"
              placeholder="مثال: شارع الأربعين"
              icon="signpost"
              maxLength={ADDRESS_LIMITS.street}
            />
            <div className={styles.pair}>
              <Field
                value={floor}
                onChange={setFloor}
                caption="الطابق"
                placeholder="2"
                icon="layers"
                maxLength={ADDRESS_LIMITS.floor}
              />
              <Field
                value={building}
                onChange={setBuilding}
                caption="رقم البناية"
                placeholder="14"
                icon="apartment"
                maxLength={ADDRESS_LIMITS.building}
              />
            </div>
            <Field
              value={notes}
              onChange={setNotes}
              caption="ملاحظات للسائق"
              placeholder="بجانب الجامع..."
              icon="notes"
              lines={2}
              maxLength={ADDRESS_LIMITS.notes}
            />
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

// ---- Address picker ----------------------------------------------------------------------

/**
 * The page the picker opens over: its overlay host and its still-shown check, as a screen gets
 * them from `useOverlayHost()` and `useIsShown()`.
 */
export interface PickerHost {
  overlays: OverlayHandle;
  isShown: () => boolean;
}

/**
 * Loads the customer's addresses and lets the customer tap one. Nothing (and no sheet) when there
 * is no address or the page has gone meanwhile; nothing when the sheet is dismissed. Failures of
 * the preference store or the query reach the caller.
 */
export async function pickAddress(host: PickerHost): Promise<Row | undefined> {
  const rows = await loadAddresses(await customerId());
  if (rows.length === 0 || !host.isShown()) return undefined;
  return host.overlays.show<Row>((close) => (
    <AddressPickerSheet rows={[...rows]} onPick={(row) => close(row)} onDismiss={() => close()} />
  ));
}

export function AddressPickerSheet({
  rows,
  onPick,
  onDismiss,
}: {
  rows: readonly Row[];
  onPick: (row: Row) => void;
  onDismiss: () => void;
}) {
  return (
    <BottomSheet isOpen onClose={onDismiss} label="اختر عنوان التوصيل">
      <h2 className={styles.sheetTitle}>اختر عنوان التوصيل</h2>
      <div className={styles.sheetList}>
        {rows.map((row, index) => (
          <AriaButton
            key={rowId(row) ?? `row-${index}`}
            className={styles.sheetEntry}
            onPress={() => onPick(row)}
          >
            {isDefaultRow(row) && <Icon name="checkCircleFill" size={22} color="var(--accent)" />}
            <span className={styles.sheetText}>
              <span className={styles.sheetEntryTitle}>{cardTitle(row)}</span>
              <span className={styles.sheetEntrySubtitle}>{pickerSubtitle(row)}</span>
            </span>
            <Icon name="locationOn" size={22} color="var(--accent)" />
          </AriaButton>
        ))}
      </div>
    </BottomSheet>
  );
}
