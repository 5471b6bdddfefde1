/*
 * Shows a status box above the canvas when records were skipped on loading or when saves are not
 * going through. The caller passes the current state as props, and the component keeps none of its
 * own. The language choice affects the two save messages; the part about skipped records is in
 * English.
 */
import { maxListedSkippedRecords, type SkippedRecord } from "./snapshot.js";

/** The page's two languages. */
export type NoticeLanguage = "en" | "zh-cn";

/** Chinese for a browser whose first language is a Chinese one, English otherwise. */
export function noticeLanguage(languages: readonly string[]): NoticeLanguage {
  // Looks at the first preference alone: "zh-TW" gives "zh-cn", while "en-US" followed by "zh-CN"
  // gives "en", as does an empty list.
  return (languages[0] ?? "").toLowerCase().startsWith("zh") ? "zh-cn" : "en";
}

export const savesHeldBackText: Record<NoticeLanguage, string> = {
  en: "Changes are not being saved: this page cannot read the stored canvas, which is kept as it is. Work done here is lost when the page closes.",
  "zh-cn": "更改未保存：此页面无法读取已存储的画布，已存储的画布保持不变。在此所做的更改会在页面关闭时丢失。",
};

export const savesFailingText: Record<NoticeLanguage, string> = {
  en: "Changes are not being saved: the canvas could not be saved. Trying again.",
  "zh-cn": "更改未保存：画布无法保存，正在重试。",
};

/**
 * Gives "Skipped 1 invalid canvas record." for 1 and "Skipped 3 invalid canvas records." for 3.
 */
export function skippedRecordsHeadline(count: number): string {
  return `Skipped ${count} invalid canvas record${count === 1 ? "" : "s"}.`;
}

/**
 * Held-back saves take precedence over failing ones, so at most one save message shows, and the
 * skipped records can appear below it. The headline counts the full list, while the details stop
 * at maxListedSkippedRecords, so the number can exceed the entries shown.
 */
export function SkippedRecordsNotice({
  records,
  savesHeldBack = false,
  savesFailing = false,
  language = "en",
}: {
  records: SkippedRecord[];
  /** Saves are held back because the stored document cannot be read. */
  savesHeldBack?: boolean;
  /** Saves fail and are being tried again. */
  savesFailing?: boolean;
  language?: NoticeLanguage;
}) {
  if (records.length === 0 && !savesHeldBack && !savesFailing) return null;
  return (
    <div className="pimlex-skipped-notice" role="status" aria-live="polite">
      {savesHeldBack ? (
        <p className="pimlex-held-back" lang={language}>
          {savesHeldBackText[language]}
        </p>
      ) : null}
      {savesFailing && !savesHeldBack ? (
        <p className="pimlex-saves-failing" lang={language}>
          {savesFailingText[language]}
        </p>
      ) : null}
      {records.length > 0 ? (
        <>
          <strong>{skippedRecordsHeadline(records.length)}</strong> Valid content was loaded.
          <details>
            <summary>Details</summary>
            <ul className="pimlex-skipped-list">
              {records.slice(0, maxListedSkippedRecords).map((record, index) => (
                <li key={index}>
                  <code>{record.id}</code>
                  {record.typeName ? ` ${record.typeName}` : ""}
                  {record.type ? `/${record.type}` : ""}
                  {`: ${record.reason}`}
                </li>
              ))}
            </ul>
          </details>
        </>
      ) : null}
    </div>
  );
}
