// The account tab: who is signed in, links to addresses and orders, settings, sign-out.
import type { ReactNode } from "react";
import { Button as AriaButton } from "react-aria-components";
import { isArabic } from "../../app/locale";
import { useNavigation } from "../../app/navigation";
import { useTexts } from "../../app/use_locale";
import { AppBar } from "../../ui/app_bar";
import { Button } from "../../ui/button";
import { Icon, type IconName } from "../../ui/icons";
import { useMessageBar } from "../../ui/message_bar";
import { Switch } from "../../ui/switch";
import { AddressScreen } from "../addresses/address_screen";
import styles from "./profile_screen.module.css";
import { useProfile } from "./use_profile";

interface TileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}

function Tile({ icon, title, subtitle, onPress }: TileProps) {
  return (
    <AriaButton className={styles.tile} onPress={onPress}>
      <TileText icon={icon} title={title} subtitle={subtitle} />
      <Icon name="chevronForward" size={20} color="var(--muted)" mirror />
    </AriaButton>
  );
}

function TileText({ icon, title, subtitle }: Omit<TileProps, "onPress">) {
  return (
    <>
      <span className={styles.tileIcon}>
        <Icon name={icon} size={22} color="var(--accent)" />
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
    </>
  );
}

function TileCard({ children }: { children: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}

export function ProfileScreen() {
  const nav = useNavigation();
  const showMessage = useMessageBar();
  const t = useTexts().profile; // redraws on a locale change
  const { customerName, customerPhone, openOrders, openSupport, logout } = useProfile();

  return (
    <div className={styles.page}>
      <AppBar title={<span className={styles.title}>{t.title}</span>} />
      <div className={styles.body}>
        <header className={styles.header}>
          <span className={styles.avatar} aria-hidden="true">
            <Icon name="person" size={44} color="var(--accent)" />
          </span>
          <span className={styles.name}>
            <bdi>{customerName}</bdi>
          </span>
          <span className={styles.phone} dir="ltr">
            {customerPhone}
          </span>
        </header>

        <TileCard>
          <Tile
            icon="locationOn"
            title={t.addresses}
            subtitle={t.addressesSubtitle}
            onPress={() => void nav.push(AddressScreen, { isOnboarding: false })}
          />
          <Tile
            icon="receiptLong"
            title={t.orderHistory}
            subtitle={t.orderHistorySubtitle}
            onPress={openOrders}
          />
          <Tile
            icon="favorite"
            title={t.favourites}
            subtitle={t.favouritesSubtitle}
            onPress={() => showMessage(t.comingSoon)}
          />
        </TileCard>

        <TileCard>
          <div className={styles.tile}>
            <TileText icon="language" title={t.language} subtitle={t.languageName} />
            {/* Switching languages is not offered yet: the switch only announces it. */}
            <Switch
              label={t.language}
              isSelected={isArabic()}
              onChange={() => showMessage(t.languageComingSoon)}
            />
          </div>
          <Tile
            icon="notifications"
            title={t.notifications}
            subtitle={t.notificationsSubtitle}
            onPress={() => showMessage(t.notificationsEnabled)}
          />
          <Tile
            icon="help"
            title={t.help}
            subtitle={t.helpSubtitle}
            onPress={() => void openSupport()}
          />
        </TileCard>

        <Button
          fullWidth
          variant="tonal"
          background="var(--error-tint)"
          foreground="var(--error)"
          className={styles.logout}
          onPress={() => void logout()}
        >
          <Icon name="logout" size={22} mirror />
          <span>{t.logout}</span>
        </Button>
      </div>
    </div>
  );
}
