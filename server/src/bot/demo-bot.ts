import { botMessage, type MessageJson, type QuickReplyJson } from "../message";
import type { Bot, BotAnswer, BotContext } from "./bot";
import { mediaFiles, mediaFolder } from "./media";

export interface DemoBotOptions {
  /** The app's click-to-chat prefix: host, "/", the service's number, "?text=". */
  clickToChatPrefix: string;
  reminderDelayMs: number;
}

/** Payloads of the demo's quick replies; "LOGOUT" is the one the app's settings menu sends. */
export const payloads = {
  help: "HELP",
  markup: "DEMO_MARKUP",
  image: "DEMO_IMAGE",
  document: "DEMO_DOCUMENT",
  audio: "DEMO_AUDIO",
  sticker: "DEMO_STICKER",
  reminder: "DEMO_REMINDER",
  reply: "DEMO_REPLY",
  logout: "LOGOUT",
} as const;
type Command = (typeof payloads)[keyof typeof payloads];

const titles: Record<Exclude<Command, "LOGOUT">, string> = {
  HELP: "עזרה",
  DEMO_MARKUP: "טקסט מעוצב",
  DEMO_IMAGE: "תמונה",
  DEMO_DOCUMENT: "מסמך",
  DEMO_AUDIO: "הקלטה",
  DEMO_STICKER: "מדבקה",
  DEMO_REMINDER: "תזכורת",
  DEMO_REPLY: "תשובה להודעה",
};

const reply = (command: Exclude<Command, "LOGOUT">): QuickReplyJson => ({
  title: titles[command],
  status: null,
  payload: command,
});

const menu: QuickReplyJson[] = (
  [
    "DEMO_MARKUP",
    "DEMO_IMAGE",
    "DEMO_DOCUMENT",
    "DEMO_AUDIO",
    "DEMO_STICKER",
    "DEMO_REMINDER",
    "DEMO_REPLY",
  ] as const
).map(reply);

// Typed words count as the buttons of the same title, so "עזרה" works with or without a tap.
const byTitle = new Map<string, Command>(
  Object.entries(titles).map(([command, title]) => [title, command as Command]),
);

/** Lower-case escapes: the app decodes either case, and the demo link shows this one. */
function chatText(text: string): string {
  return encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
}

/** The bot's texts are markup; a quoted user text must stay text. */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

function commandOf(message: MessageJson): Command | null {
  const payload = message.payload?.trim();
  if (payload && (Object.values(payloads) as string[]).includes(payload)) return payload as Command;
  return byTitle.get(message.messageText?.trim() ?? "") ?? null;
}

const say = (text: string, more: Partial<MessageJson> = {}): Partial<MessageJson> => ({
  messageText: text,
  ...more,
});

export function createDemoBot(options: DemoBotOptions): Bot {
  const chatLink = (text: string) => {
    const prefix = /^https?:\/\//.test(options.clickToChatPrefix)
      ? options.clickToChatPrefix
      : `https://${options.clickToChatPrefix}`;
    return prefix + chatText(text);
  };
  const media = (context: BotContext, name: string) => `${context.origin}/${mediaFolder}/${name}`;

  async function answerTo(
    message: MessageJson,
    context: BotContext,
  ): Promise<Partial<MessageJson>[] | BotAnswer> {
    const command = commandOf(message);
    switch (command) {
      case "HELP":
        return [say("במה אפשר לעזור? בחרו אחת מהאפשרויות:", { quickReplies: menu })];
      case "DEMO_MARKUP":
        return [
          say(
            [
              "כך נראה טקסט מעוצב:",
              "*מודגש* לצד טקסט רגיל, וגם *כמה מילים מודגשות יחד*.",
              "טלפון: 03-1234567 או 0501234567",
              "אתר: www.example.com",
              `לשיחה איתי בקישור: ${chatLink("עזרה")}`,
            ].join("\n"),
          ),
        ];
      case "DEMO_IMAGE":
        return [
          say("הנה תמונה. הקישו עליה כדי לראות אותה במסך מלא.", {
            image: media(context, mediaFiles.image),
            mediaType: "image/png",
          }),
        ];
      case "DEMO_DOCUMENT":
        return [
          say("הנה מסמך PDF:"),
          {
            document: media(context, mediaFiles.document),
            filename: mediaFiles.document,
            caption: mediaFiles.document,
            mediaType: "application/pdf",
          },
        ];
      case "DEMO_AUDIO":
        return [
          say("הנה הקלטה קצרה. אפשר לשנות את מהירות הניגון."),
          { audio: media(context, mediaFiles.audio), mediaType: "audio/mpeg" },
        ];
      case "DEMO_STICKER":
        return [{ sticker: media(context, mediaFiles.sticker), mediaType: "image/webp" }];
      case "DEMO_REMINDER": {
        const seconds = Math.max(1, Math.round(options.reminderDelayMs / 1000));
        const when = seconds === 1 ? "שנייה" : `${seconds} שניות`;
        return {
          now: [botMessage(context.device.id, say(`בסדר, אזכיר לכם בעוד ${when}.`))],
          later: {
            delayMs: options.reminderDelayMs,
            messages: [
              botMessage(context.device.id, say("⏰ *תזכורת:* ביקשתם שאזכיר לכם. הנה אני!")),
            ],
          },
        };
      }
      case "DEMO_REPLY":
        return [
          say(
            "החליקו את אחת ההודעות שלי הצידה כדי לענות עליה, וכתבו משהו. אצטט את ההודעה שעניתם עליה.",
          ),
        ];
      case "LOGOUT":
        return [say("התנתקתם. להתראות, ותחזרו מתי שתרצו! 👋")];
      case null:
        break;
    }
    const quoted = message.replyTo ? await context.findMessage(message.replyTo) : null;
    if (quoted) {
      const text = quoted.messageText || quoted.caption || quoted.filename || "הודעה ללא טקסט";
      return [
        say(
          `עניתם על ההודעה: «${escapeHtml(text)}»\nוכתבתם: «${escapeHtml(message.messageText ?? "")}»`,
          {
            replyTo: message.messageId,
          },
        ),
      ];
    }
    if (message.image || message.document || message.audio) {
      const kind = message.image ? "התמונה" : message.audio ? "ההקלטה" : "המסמך";
      return [say(`תודה, קיבלתי את ${kind}. 📎`)];
    }
    return [
      say("לא בטוחה שהבנתי 🙂 אפשר לכתוב *עזרה* כדי לראות מה אני יודעת לעשות.", {
        quickReplies: [reply("HELP")],
      }),
    ];
  }

  return {
    async greet(context) {
      return {
        now: [
          botMessage(
            context.device.id,
            say(
              "שלום! אני *פלומי*, בוט ההדגמה. אני יכולה לשלוח טקסט מעוצב, תמונות, מסמכים, הקלטות ומדבקות.\nבמה נתחיל?",
              { quickReplies: [reply("HELP"), reply("DEMO_IMAGE"), reply("DEMO_STICKER")] },
            ),
          ),
        ],
      };
    },
    async answer(message, context) {
      const answer = await answerTo(message, context);
      if (!Array.isArray(answer)) return answer;
      return { now: answer.map((fields) => botMessage(context.device.id, fields)) };
    },
  };
}
