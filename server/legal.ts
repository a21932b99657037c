// The terms of use and the privacy policy that the app's registration page links to. Both
// languages are on each page, the reader's own (by Accept-Language) first, so a reader whose
// browser and app languages differ still finds theirs.
import type { Call, Ctx, Reply } from "./context.ts";
import { escapeHtml, page, readerLang } from "./pages.ts";

/**
 * Both fields hold plain text. Paragraphs are escaped when the page is built, so markup written
 * into them would show up literally.
 */
interface LegalText {
  title: string;
  paragraphs: string[];
}

/**
 * Both languages are required keys, so a text lacking one of them does not type-check.
 */
type Legal = Record<"ru" | "en", LegalText>;

/**
 * The paragraphs of the two languages match one to one by position. Nothing checks this, so a
 * change to one language needs the same change at the same place in the other.
 */
const TERMS: Legal = {
  en: {
    title: "Terms of Use",
    paragraphs: [
      "KALVORY records the routes you choose to record and shows where you have been. You may use it with or without an account.",
      "With an account, your routes are kept on our server so that they reach your other devices. You are responsible for keeping your password to yourself.",
      "Do not use the service to follow other people without their consent, and do not try to reach accounts or data that are not yours.",
      "The service is offered as it is. We may change or end it; we will say so in the app beforehand where we can.",
      "You may delete your account at any time in the app's settings; your data on our server is then removed.",
    ],
  },
  ru: {
    title: "Условия использования",
    paragraphs: [
      "KALVORY записывает маршруты, которые вы решили записать, и показывает, где вы побывали. Пользоваться приложением можно с аккаунтом и без него.",
      "С аккаунтом ваши маршруты хранятся на нашем сервере, чтобы они были доступны на других ваших устройствах. Храните свой пароль в тайне.",
      "Не используйте сервис, чтобы следить за другими людьми без их согласия, и не пытайтесь получить доступ к чужим аккаунтам и данным.",
      "Сервис предоставляется как есть. Мы можем изменить его или прекратить работу; по возможности мы заранее сообщим об этом в приложении.",
      "Вы можете удалить аккаунт в любое время в настройках приложения; тогда ваши данные на нашем сервере будут удалены.",
    ],
  },
};

/**
 * These sentences make promises about what is stored, mailed and shown to others, so a change to
 * that behaviour may need a change here, in both languages.
 */
const PRIVACY: Legal = {
  en: {
    title: "Privacy Policy",
    paragraphs: [
      "Without an account everything the app records stays on your device.",
      "With an account we keep your email address, your name if you give one, and the routes you record, so that they sync between your devices. We send you email only for codes that confirm your address or reset your password.",
      "Your live location is sent to our server only while you share it, and only people with the link can see it. Your public profile shows only what you choose to publish.",
      "We do not sell your data or show advertising. Deleting your account removes your data from our server.",
    ],
  },
  ru: {
    title: "Политика конфиденциальности",
    paragraphs: [
      "Без аккаунта всё, что записывает приложение, остаётся на вашем устройстве.",
      "С аккаунтом мы храним адрес вашей почты, имя, если вы его укажете, и записанные маршруты, чтобы они синхронизировались между устройствами. Письма мы отправляем только с кодами для подтверждения почты и сброса пароля.",
      "Ваша геопозиция передаётся на сервер только пока вы ею делитесь, и видят её только те, у кого есть ссылка. Публичный профиль показывает только то, что вы решили опубликовать.",
      "Мы не продаём ваши данные и не показываем рекламу. При удалении аккаунта ваши данные удаляются с нашего сервера.",
    ],
  },
};

/**
 * Builds the whole page from constant text; the request contributes only its Accept-Language
 * header, which decides the order of the sections.
 */
function legalPage(text: Legal, call: Call): Reply {
  // Only "ru" puts Russian first; any other result gives English first. The const assertions keep
  // the entries as literal language keys, which indexing the text requires.
  const order = readerLang(call.req.headers["accept-language"]) === "ru" ? (["ru", "en"] as const) : (["en", "ru"] as const);
  const first = text[order[0]];
  // The lang attribute marks the language of each section separately, since one page carries two.
  const section = (lang: "ru" | "en", withTitle: boolean) =>
    `<section lang="${lang}">` +
    (withTitle ? `<h1>${escapeHtml(text[lang].title)}</h1>` : "") +
    text[lang].paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("") +
    `</section>`;
  // The first language's title is handed to page() as the title of the document, so its section
  // goes without a heading of its own. The second has no other place for its title and therefore
  // carries an h1 below the rule. A Russian reader of the terms gets the Russian title and
  // paragraphs, then the English heading and paragraphs.
  return page(200, first.title, section(order[0], false) + "<hr>" + section(order[1], true));
}

/**
 * The context goes unused because the text needs neither the database nor a signed-in user; the
 * parameter keeps the handler's shape.
 */
export async function termsPage(_ctx: Ctx, call: Call): Promise<Reply> {
  return legalPage(TERMS, call);
}

export async function privacyPage(_ctx: Ctx, call: Call): Promise<Reply> {
  return legalPage(PRIVACY, call);
}
