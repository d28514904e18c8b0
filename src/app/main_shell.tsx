// The home after sign-in: three tabs built at once and kept alive, with a bottom navigation bar.
import { useRef, useState } from "react";
import { HomeCategoriesScreen } from "../screens/home/home_categories_screen";
import { ProfileScreen } from "../screens/profile/profile_screen";
import { TrackingScreen } from "../screens/tracking/tracking_screen";
import { useMessageBarInset } from "../ui/message_bar";
import { type Destination, NavigationBar } from "../ui/navigation_bar";
import { KeptAlive } from "./kept_alive";
import styles from "./main_shell.module.css";

const DESTINATIONS: readonly Destination[] = [
  { label: "المطاعم", icon: "storefront", selectedIcon: "storefrontFill" },
  { label: "طلباتي", icon: "receiptLong", selectedIcon: "receiptLongFill" },
  { label: "حسابي", icon: "person", selectedIcon: "personFill" },
];

export function MainShell() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const navBar = useRef<HTMLDivElement>(null);
  // Messages of the tabs stand above the navigation bar, not over it.
  useMessageBarInset(navBar);
  // Created once: every tab starts its work when the shell opens and keeps its state.
  const [pages] = useState(() => [
    <HomeCategoriesScreen key="home" arabicLabels={true} />,
    <TrackingScreen key="orders" />,
    <ProfileScreen key="profile" />,
  ]);
  return (
    <div className={styles.shell}>
      <div className={styles.tabs}>
        {pages.map((tabPage, index) => (
          // Unselected tabs leave the document but stay mounted, with their state and scroll.
          <KeptAlive
            key={DESTINATIONS[index].label}
            active={index === currentIndex}
            className={styles.tab}
          >
            {tabPage}
          </KeptAlive>
        ))}
      </div>
      <div ref={navBar}>
        <NavigationBar
          destinations={DESTINATIONS}
          selectedIndex={currentIndex}
          onSelect={(index) => {
            if (index !== currentIndex) setCurrentIndex(index);
          }}
        />
      </div>
    </div>
  );
}
