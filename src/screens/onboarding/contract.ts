// The welcome guide's contract: the OS grants with their live status, the settings it
// changes on the spot, shortcuts and the hands-free button; its state record is the pill's,
// which lights the try-it page.
import { defineContract, event, request, type Answer } from '../../shared/contract.js';
import { bool, nothing, oneOf, optional, record, str } from '../../shared/schema.js';
import {
  shortcutChange,
  type LearnAnswer,
  type MicrophoneChoice,
  type SettingsView,
} from '../../shared/settings-view.js';

export const GUIDE_PAGES = 6;
/** The hands-free page. */
export const HANDSFREE_PAGE = 3;

export interface PermissionStatus {
  platform: string;
  /** "granted" and "denied" matter; "unknown" when the OS cannot tell. */
  microphone: string;
  /** macOS: trusted for Accessibility; every other OS: true. */
  accessibility: boolean;
}

/** What the guide reads of each pill state record. */
export interface GuidePillView {
  phase: string;
  message: string;
  micWarning: string;
  [key: string]: unknown;
}

export const onboardingContract = defineContract({
  screen: 'onboarding',
  requests: {
    permissionStatus: request<Answer<PermissionStatus>>()(nothing()),
    requestMicrophone: request<Answer<{ granted: boolean }>>()(nothing()),
    openPrivacySettings: request<Answer<{ opened: boolean }>>()(record({ pane: str(40) })),
    getSettings: request<Answer<{ settings: SettingsView }>>()(nothing()),
    saveSettings: request<Answer<{ settings: SettingsView }>>()(
      record({
        microphoneId: optional(str(500)),
        headsetButton: optional(bool()),
        hidButtonMode: optional(oneOf('toggle', 'hold')),
      }),
    ),
    listMicrophones: request<Answer<{ microphones: MicrophoneChoice[] }>>()(nothing()),
    setShortcut: request<Answer>()(shortcutChange),
    learnButton: request<LearnAnswer>()(nothing()),
  },
  notices: {
    finish: nothing(),
  },
  events: {
    /** Show this page again from the start of its refresh (an opener asked for it). */
    showPage: event<{ page: number }>(),
    /** The window came to the front again (back from the system settings). */
    focused: event<null>(),
  },
  state: undefined as unknown as GuidePillView,
});
