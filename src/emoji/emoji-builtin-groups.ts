import { L } from '../l10n/index.js';

/** One titled group of the emoji panel's built-in palette. */
export interface EmojiGroup {
  readonly title: string;
  /** Emoji texts in panel order; some carry the variation selector U+FE0F. */
  readonly emoji: readonly string[];
}

/** Title getter and the group's emoji, space-separated, in panel order. */
const GROUP_TEXTS: ReadonlyArray<readonly [() => string, string]> = [
  [() => L.smileysPeople, '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 😋 😛 😜 🤪 🤨 🧐 🤓 😎 🥳 😏 😒 😞 😔 😟 🤔 🤗 🤫 😴 🥱 😷 🤒 🤕 🥴 😵 🤯 🤠 🥸 🤥'],
  [() => L.gestures, '👋 🤚 ✋ 🖖 👌 🤏 ✌\uFE0F 🤞 🤟 🤘 👈 👉 👆 👇 ☝\uFE0F 👏 🙌 👐 🤲 🤝 🙏 ✍\uFE0F 💪 🦾'],
  [() => L.hearts, '❤\uFE0F 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣\uFE0F 💕 💞 💓 💗 💖 💘 💝'],
  [() => L.animals, '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🦄 🐝 🦋 🐌 🐢 🐍'],
  [() => L.food, '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍒 🍑 🥭 🍍 🥝 🍅 🥑 🍞 🧀 🍕 🌭 🍔 🍟 🍿 ☕ 🍵 🍺'],
  [() => L.travelWeather, '🚗 🚕 🚌 🏍\uFE0F 🚲 ✈\uFE0F 🚀 🛸 🚢 ⛵ 🏠 🏢 🌍 🌙 ⭐ ☀\uFE0F ⛅ 🌧\uFE0F ❄\uFE0F 🔥 💨 🌈'],
  [() => L.objects, '🎧 🎤 🎸 🎹 🥁 🎮 💻 📱 🔋 💡 📸 🔎 🔧 🔨 🎁 🎈 🎉 🎊 ✉\uFE0F 📦 🔒 🔑'],
  [() => L.sportSymbols, '⚽ 🏀 🏈 🎾 🏓 🎯 🎲 🎴 ♟\uFE0F 🏆 🥇 🥈 🥉 ⚡ ☎\uFE0F 🔔 ♻\uFE0F ✅ ❌ ⚠\uFE0F ❓ 💯'],
];

const GROUPS = GROUP_TEXTS.map(([title, list]) => ({ title, emoji: Object.freeze(list.split(' ')) }));

/** The eight built-in groups, titled in the current language (built anew on each call). */
export function builtinEmojiGroups(): EmojiGroup[] {
  return GROUPS.map(({ title, emoji }) => ({ title: title(), emoji }));
}
