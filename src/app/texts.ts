// The bilingual texts of the interface, one table per locale. Screens that exist in Arabic only
// keep their literals; a text added here must be written in every locale or the build fails.
import { type LocaleCode, languageOf } from "./locale";

export interface StepTexts {
  readonly title: string;
  readonly subtitle: string;
}

export interface TrackingTexts {
  readonly title: string;
  /** Precedes " #" and the order number on the summary card. */
  readonly order: string;
  readonly deliveryBy: string;
  readonly readyBy: string;
  readonly orderStatus: string;
  /** The five status steps, from placed to delivered. */
  readonly steps: readonly [StepTexts, StepTexts, StepTexts, StepTexts, StepTexts];
  readonly live: string;
  readonly driverMarker: string;
  readonly homeMarker: string;
  readonly noActiveOrders: string;
  readonly orderNow: string;
}

export interface ProfileTexts {
  readonly title: string;
  readonly addresses: string;
  readonly addressesSubtitle: string;
  readonly orderHistory: string;
  readonly orderHistorySubtitle: string;
  readonly favourites: string;
  readonly favouritesSubtitle: string;
  readonly comingSoon: string;
  readonly language: string;
  readonly languageName: string;
  readonly languageComingSoon: string;
  readonly notifications: string;
  readonly notificationsSubtitle: string;
  readonly notificationsEnabled: string;
  readonly help: string;
  readonly helpSubtitle: string;
  readonly logout: string;
}

export interface Texts {
  readonly tracking: TrackingTexts;
  readonly profile: ProfileTexts;
}

/** Shown as it is whatever the locale: it speaks to readers of both languages. */
export const LANGUAGE_MESSAGE = "تغيير اللغة سيكون متاحاً قريباً / Language change coming soon";

export const ar: Texts = {
  tracking: {
    title: "تتبع الطلب",
    order: "طلب",
    deliveryBy: "وقت التوصيل",
    readyBy: "جاهز في",
    orderStatus: "حالة الطلب",
    steps: [
      { title: "تم استلام الطلب", subtitle: "تم استلام طلبك بنجاح" },
      { title: "جاري التحضير", subtitle: "المطعم يحضر طلبك الآن" },
      { title: "في انتظار السائق", subtitle: "طلبك جاهز وينتظر السائق" },
      { title: "في الطريق إليك", subtitle: "السائق في طريقه إليك" },
      { title: "تم التوصيل 🎉", subtitle: "تم توصيل طلبك بنجاح" },
    ],
    live: "مباشر",
    driverMarker: "السائق",
    homeMarker: "المنزل",
    noActiveOrders: "لا توجد طلبات نشطة",
    orderNow: "اطلب الآن",
  },
  profile: {
    title: "ملفي الشخصي",
    addresses: "عناويني",
    addressesSubtitle: "إدارة عناوين التوصيل",
    orderHistory: "سجل الطلبات",
    orderHistorySubtitle: "اعرض طلباتك السابقة",
    favourites: "المفضلة",
    favouritesSubtitle: "مطاعمك المفضلة",
    comingSoon: "قريباً!",
    language: "اللغة",
    languageName: "العربية",
    languageComingSoon: LANGUAGE_MESSAGE,
    notifications: "الإشعارات",
    notificationsSubtitle: "مفعّلة",
    notificationsEnabled: "الإشعارات مفعّلة",
    help: "المساعدة والدعم",
    helpSubtitle: "تواصل معنا",
    logout: "تسجيل الخروج",
  },
};

export const en: Texts = {
  tracking: {
    title: "Track Order",
    order: "Order",
    deliveryBy: "Delivery by",
    readyBy: "Ready by",
    orderStatus: "Order Status",
    steps: [
      { title: "Order Placed", subtitle: "Your order has been received" },
      { title: "Preparing", subtitle: "Restaurant is preparing your order" },
      { title: "Ready for Pickup", subtitle: "Order ready, waiting for driver" },
      { title: "On the Way", subtitle: "Driver is heading your way" },
      { title: "Delivered 🎉", subtitle: "Your order has been delivered" },
    ],
    live: "LIVE",
    driverMarker: "Driver",
    homeMarker: "Home",
    noActiveOrders: "No active orders",
    orderNow: "Order Now",
  },
  profile: {
    title: "My Profile",
    addresses: "My Addresses",
    addressesSubtitle: "Manage addresses",
    orderHistory: "Order History",
    orderHistorySubtitle: "View past orders",
    favourites: "Favourites",
    favouritesSubtitle: "Saved restaurants",
    comingSoon: "Coming soon!",
    language: "Language",
    languageName: "English",
    languageComingSoon: LANGUAGE_MESSAGE,
    notifications: "Notifications",
    notificationsSubtitle: "Enabled",
    notificationsEnabled: "Notifications enabled",
    help: "Help & Support",
    helpSubtitle: "Contact us",
    logout: "Logout",
  },
};

const TABLES: Readonly<Record<LocaleCode, Texts>> = { ar, en };

/** The table of a locale code, by the same rule as isArabic (Arabic unless it is English). */
export function textsFor(locale: string): Texts {
  return TABLES[languageOf(locale)];
}
