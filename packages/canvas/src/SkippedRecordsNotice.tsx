import { maxListedSkippedRecords, type SkippedRecord } from "./snapshot.js";

export function skippedRecordsHeadline(count: number): string {
  return `Skipped ${count} invalid canvas record${count === 1 ? "" : "s"}.`;
}

export function SkippedRecordsNotice({ records }: { records: SkippedRecord[] }) {
  if (records.length === 0) return null;
  return (
    <div className="pimlex-skipped-notice" role="status" aria-live="polite">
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
    </div>
  );
}
