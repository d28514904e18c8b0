// The address book and the checkout's address picker; the form is address_form_screen.tsx.
import { useRef } from "react";
import { Button as AriaButton, Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import { useNavigation, usePage } from "../../app/navigation";
import type { AppServices } from "../../app/services";
import { loadFailureText } from "../../data/backend";
import { loadAddresses } from "../../data/queries";
import type { Address } from "../../data/shapes";
import { AppBar } from "../../ui/app_bar";
import { BottomSheet } from "../../ui/bottom_sheet";
import { Button, IconButton } from "../../ui/button";
import { Dialog } from "../../ui/dialog";
import { Icon } from "../../ui/icons";
import { Isolated } from "../../ui/isolated";
import { LoadFailed } from "../../ui/load_failed";
import { useMessageBarInset } from "../../ui/message_bar";
import type { OverlayHandle } from "../../ui/overlay_host";
import { CentredSpinner } from "../../ui/progress";
import { AddressFormScreen } from "./address_form_screen";
import {
  addressDetailParts,
  cardTitle,
  countBanner,
  DETAILS_SEPARATOR,
  deleteSubject,
  pickerSubtitleParts,
  SUBTITLE_SEPARATOR,
} from "./address_lines";
import styles from "./address_screen.module.css";
import { customerId, useAddressBook } from "./use_address_book";

// ---- Address book ------------------------------------------------------------------------

export function AddressScreen({ isOnboarding }: { isOnboarding: boolean }) {
  const nav = useNavigation();
  const page = usePage();
  const bottomBar = useRef<HTMLDivElement>(null);
  const book = useAddressBook({
    openForm: (existing) => nav.push(AddressFormScreen, { existing }),
  });
  const { addresses, loading, failedEmpty, canAdd, pendingDelete } = book;
  useMessageBarInset(bottomBar, isOnboarding && !loading);

  const buildEmpty = () => (
    <div className={styles.empty}>
      <div className={styles.emptyTile}>
        <Icon name="locationOn" size={56} color="var(--accent)" />
      </div>
      <p className={styles.emptyTitle}>لا توجد عناوين محفوظة</p>
      <p className={styles.emptyHint}>أضف عنوانك لتسريع عملية الطلب</p>
      <Button onPress={book.add}>
        <Icon name="add" size={20} />
        إضافة عنوان
      </Button>
    </div>
  );

  const buildList = () => {
    if (failedEmpty) {
      return <LoadFailed text={loadFailureText(book.loadError)} onRetry={book.reload} />;
    }
    if (addresses.length === 0) return buildEmpty();
    return (
      <div className={styles.list}>
        <div className={styles.banner}>
          <Icon name="info" size={20} color="var(--accent)" />
          <span>{countBanner(addresses.length)}</span>
        </div>
        {addresses.map((address, index) => (
          <AddressCard
            key={address.id ?? `row-${index}`}
            address={address}
            onSetDefault={() => book.setDefault(address)}
            onEdit={() => book.edit(address)}
            onDelete={() => book.askDelete(address)}
          />
        ))}
        {canAdd && (
          <AriaButton className={styles.addCard} onPress={book.add}>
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
            <IconButton label="إضافة عنوان جديد" onPress={book.add}>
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
        onClose={book.cancelDelete}
        title="حذف العنوان؟"
        actions={
          <>
            <Button variant="text" foreground="var(--text-secondary)" onPress={book.cancelDelete}>
              إلغاء
            </Button>
            <Button variant="text" foreground="var(--error)" onPress={book.confirmDelete}>
              حذف
            </Button>
          </>
        }
      >
        <p className={styles.dialogBody}>
          {pendingDelete && (
            <>
              هل تريد حذف "<bdi>{deleteSubject(pendingDelete)}</bdi>"؟
            </>
          )}
        </p>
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
  address: Address;
  onSetDefault: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const isDefault = address.is_default;
  const details = addressDetailParts(address);
  const notes = address.notes;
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
        <strong className={styles.cardTitle}>
          <bdi>{cardTitle(address)}</bdi>
        </strong>
      </div>
      {details.length > 0 && (
        <p className={styles.details}>
          <Isolated parts={details} separator={DETAILS_SEPARATOR} />
        </p>
      )}
      {notes && (
        <p className={styles.notes}>
          ملاحظة: <bdi>{notes}</bdi>
        </p>
      )}
    </article>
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
  services: Pick<AppServices, "backend" | "preferences">;
}

/**
 * Loads the customer's addresses and lets the customer tap one. Nothing (and no sheet) when there
 * is no address or the page has gone meanwhile; nothing when the sheet is dismissed. Failures of
 * the preference store or the query reach the caller.
 */
export async function pickAddress(host: PickerHost): Promise<Address | undefined> {
  const rows = await loadAddresses(host.services.backend(), await customerId(host.services));
  if (rows.length === 0 || !host.isShown()) return undefined;
  return host.overlays.show<Address>((close) => (
    <AddressPickerSheet rows={[...rows]} onPick={(row) => close(row)} onDismiss={() => close()} />
  ));
}

export function AddressPickerSheet({
  rows,
  onPick,
  onDismiss,
}: {
  rows: readonly Address[];
  onPick: (row: Address) => void;
  onDismiss: () => void;
}) {
  return (
    <BottomSheet isOpen onClose={onDismiss} label="اختر عنوان التوصيل">
      <h2 className={styles.sheetTitle}>اختر عنوان التوصيل</h2>
      <div className={styles.sheetList}>
        {rows.map((row, index) => (
          <AriaButton
            key={row.id ?? `row-${index}`}
            className={styles.sheetEntry}
            onPress={() => onPick(row)}
          >
            {row.is_default && <Icon name="checkCircleFill" size={22} color="var(--accent)" />}
            <span className={styles.sheetText}>
              <span className={styles.sheetEntryTitle}>
                <bdi>{cardTitle(row)}</bdi>
              </span>
              <span className={styles.sheetEntrySubtitle}>
                <Isolated parts={pickerSubtitleParts(row)} separator={SUBTITLE_SEPARATOR} />
              </span>
            </span>
            <Icon name="locationOn" size={22} color="var(--accent)" />
          </AriaButton>
        ))}
      </div>
    </BottomSheet>
  );
}
