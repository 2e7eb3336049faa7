import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native';

export const CALENDAR_MIME_TYPE = 'text/calendar';

/** Hands an iCalendar file to the member's calendar. */
export interface CalendarExport {
  /** `fileName` ends in ".ics"; `text` is the file's content. */
  add(fileName: string, text: string): Promise<void>;
}

/** On a device: the file in the app's cache, opened with the calendar app. */
export class DeviceCalendarExport implements CalendarExport {
  async add(fileName: string, text: string): Promise<void> {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
    const { FileOpener } = await import('@capacitor-community/file-opener');
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await FileOpener.open({ filePath: uri, contentType: CALENDAR_MIME_TYPE });
  }
}

/** In a browser: a download, which the system then offers to open with its calendar. */
export class BrowserCalendarExport implements CalendarExport {
  async add(fileName: string, text: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: CALENDAR_MIME_TYPE }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

export const CALENDAR_EXPORT = new InjectionToken<CalendarExport>('calendar export', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new DeviceCalendarExport() : new BrowserCalendarExport()),
});
