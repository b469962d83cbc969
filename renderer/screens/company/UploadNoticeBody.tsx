/** The body of the notice after a spreadsheet import: its title, its lines, and "Import all rows again". */
import type { UploadNotice } from './uploadNotice.ts';

export function UploadNoticeBody({
  notice,
  onImportAgain,
}: {
  notice: UploadNotice;
  onImportAgain?: () => void;
}) {
  return (
    <div className="text-sm">
      <p className="font-semibold text-gray-900">{notice.title}</p>
      {notice.lines.map((line, index) => (
        <p key={index} className="mt-1 text-gray-700">
          {line}
        </p>
      ))}
      {onImportAgain !== undefined && (
        <button
          type="button"
          onClick={onImportAgain}
          className="mt-2 rounded-md border border-gray-300 bg-white px-2 py-1 text-xs font-medium text-gray-800 hover:bg-gray-50 focus-visible:ring-2 focus-visible:ring-blue-300"
        >
          Import all rows again
        </button>
      )}
    </div>
  );
}
