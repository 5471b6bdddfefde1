// Labels of the main process's dialogs and menus, in the user's language.

export interface DialogTranslations {
  confirmTitle: string;
  cancel: string;
  ok: string;
  restartAfterUpdateTitle: string;
  restartAfterUpdateMessage: string;
  restartNow: string;
  restartLater: string;
}

/**
 * The about, hide and quit labels carry the product name inside the translated text, so a rename
 * has to touch each catalogue.
 */
export interface MenuTranslations {
  file: string;
  edit: string;
  view: string;
  window: string;
  about: string;
  services: string;
  hide: string;
  hideOthers: string;
  unhide: string;
  signOut: string;
  quit: string;
  newWindow: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  zoomIn: string;
  zoomOut: string;
  actualSize: string;
  reload: string;
  forceReload: string;
  toggleDevTools: string;
  toggleFullscreen: string;
  minimize: string;
  zoom: string;
  front: string;
  close: string;
  copyLink: string;
  copyImage: string;
  copyImageAddress: string;
}

/**
 * Both parts are required in full, so a catalogue lacking a label does not compile. There is no
 * fallback to English for a single label at run time.
 */
interface Catalogue {
  dialog: DialogTranslations;
  menu: MenuTranslations;
}

const en: Catalogue = {
  dialog: {
    confirmTitle: "Confirm",
    cancel: "Cancel",
    ok: "OK",
    restartAfterUpdateTitle: "Vantrel was updated",
    restartAfterUpdateMessage: "A newer version of Vantrel was installed while it was running. Restart to finish the update.",
    restartNow: "Restart Now",
    restartLater: "Later",
  },
  menu: {
    file: "File",
    edit: "Edit",
    view: "View",
    window: "Window",
    about: "About Vantrel",
    services: "Services",
    hide: "Hide Vantrel",
    hideOthers: "Hide Others",
    unhide: "Show All",
    signOut: "Sign Out",
    quit: "Quit Vantrel",
    newWindow: "New Window",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
    actualSize: "Actual Size",
    reload: "Reload",
    forceReload: "Force Reload",
    toggleDevTools: "Toggle Developer Tools",
    toggleFullscreen: "Toggle Full Screen",
    minimize: "Minimize",
    zoom: "Zoom",
    front: "Bring All to Front",
    close: "Close",
    copyLink: "Copy Link",
    copyImage: "Copy Image",
    copyImageAddress: "Copy Image Address",
  },
};

const zh: Catalogue = {
  dialog: {
    confirmTitle: "确认",
    cancel: "取消",
    ok: "确定",
    restartAfterUpdateTitle: "Vantrel 已更新",
    restartAfterUpdateMessage: "Vantrel 在运行时安装了新版本。请重新启动以完成更新。",
    restartNow: "立即重启",
    restartLater: "稍后",
  },
  menu: {
    file: "文件",
    edit: "编辑",
    view: "视图",
    window: "窗口",
    about: "关于 Vantrel",
    services: "服务",
    hide: "隐藏 Vantrel",
    hideOthers: "隐藏其他",
    unhide: "全部显示",
    signOut: "退出登录",
    quit: "退出 Vantrel",
    newWindow: "新建窗口",
    undo: "撤销",
    redo: "重做",
    cut: "剪切",
    copy: "复制",
    paste: "粘贴",
    selectAll: "全选",
    zoomIn: "放大",
    zoomOut: "缩小",
    actualSize: "实际大小",
    reload: "重新加载",
    forceReload: "强制重新加载",
    toggleDevTools: "切换开发者工具",
    toggleFullscreen: "切换全屏",
    minimize: "最小化",
    zoom: "缩放",
    front: "全部置于顶层",
    close: "关闭",
    copyLink: "复制链接",
    copyImage: "复制图片",
    copyImageAddress: "复制图片地址",
  },
};

/**
 * Keys are lower-case language codes without a region, the form resolveLanguage cuts a locale down
 * to. The Record<string, …> type does not limit callers to these two codes, hence the run-time
 * checks.
 */
const catalogues: Record<string, Catalogue> = { en, zh };

/**
 * The user's language, from the locale variables the session carries (LC_ALL, LC_MESSAGES, LANG),
 * falling back to the runtime's locale; English when no catalogue matches.
 */
export function resolveLanguage(env: NodeJS.ProcessEnv = process.env): keyof typeof catalogues {
  // Highest priority first: LC_ALL overrides LC_MESSAGES, which overrides LANG. The runtime's
  // locale counts only when the three variables are unset, empty or neutral.
  const candidates = [env.LC_ALL, env.LC_MESSAGES, env.LANG, Intl.DateTimeFormat().resolvedOptions().locale];
  for (const candidate of candidates) {
    // C and POSIX name no language, so the search goes on: LC_MESSAGES "C" with LANG "zh_CN.UTF-8"
    // still gives zh. The match is exact; "C.UTF-8" passes this line, becomes "c" and ends in
    // English.
    if (!candidate || candidate === "C" || candidate === "POSIX") continue;
    // "zh_CN.UTF-8" becomes "zh_cn.utf-8" and splits to "zh"; the runtime's form "zh-CN" gives the
    // same. "__proto__" starts with a separator, so its first piece is empty.
    const language = candidate.toLowerCase().split(/[-_.@]/)[0] ?? "";
    // Own entries only: a locale such as "constructor" or "__proto__" names no catalogue.
    if (Object.hasOwn(catalogues, language)) return language;
    // The first candidate that names a language decides, even without a catalogue: LANG
    // "de_DE.UTF-8" gives English and a Chinese runtime locale is not consulted.
    return "en";
  }
  // Reached only when each candidate was skipped.
  return "en";
}

/**
 * Resolves the language again on each call, so a changed locale variable takes effect at the next
 * request for labels.
 */
function catalogue(): Catalogue {
  const language = resolveLanguage();
  return Object.hasOwn(catalogues, language) ? (catalogues[language] ?? en) : en;
}

export function getDialogTranslations(): DialogTranslations {
  // A copy, so a caller that changes a label cannot alter the shared catalogue. The values are
  // strings, which makes a shallow copy enough.
  return { ...catalogue().dialog };
}

export function getMenuTranslations(): MenuTranslations {
  return { ...catalogue().menu };
}
