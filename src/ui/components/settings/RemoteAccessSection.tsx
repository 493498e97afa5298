// The remote access part of Settings: whether the dashboard is served, where, behind which password, what
// remote clients may do, and over which connection (HTTPS with a certificate made here or the user's own).
import {
  PASSWORD_POWER,
  REMOTE_RIGHTS_LABELS,
  UNENCRYPTED_SWITCH_WARNING,
} from '../../../shared/remote-rights.js';
import type { GlobalSettings, RemoteRights } from '../../../shared/types/settings.js';
import { DEFAULT_REMOTE_RIGHTS, MIN_PASSWORD_LENGTH, REMOTE_RIGHTS } from '../../../shared/types/settings.js';
import { NumberField, Section, SelectField, TextField, Toggle } from '../shared/index.js';
import { RemoteAccessStatusLine } from './RemoteAccessStatusLine.js';
import type { SettingsEdits } from './settings-edits.js';
import { BOUNDS, clampTo } from './settings-edits.js';

const RIGHTS_OPTIONS = REMOTE_RIGHTS.map((value) => ({ value, label: REMOTE_RIGHTS_LABELS[value] }));

export interface RemoteAccessSectionProps {
  shown: GlobalSettings;
  /** The stored settings: each save asks the status again. */
  settings: GlobalSettings;
  edit(patch: SettingsEdits): SettingsEdits;
  saveOnLeave(): void;
  editAndSave(patch: SettingsEdits): void;
}

export function RemoteAccessSection({
  shown,
  settings,
  edit,
  saveOnLeave,
  editAndSave,
}: RemoteAccessSectionProps) {
  const remote = shown.remoteAccess;
  return (
    <Section title="Remote Access" framed>
      <Toggle
        label="Enable Web Dashboard"
        description="Access the dashboard from another device on your network"
        checked={remote.enabled}
        onChange={(remoteEnabled) => editAndSave({ remoteEnabled })}
      />
      {remote.enabled && <RemoteAccessStatusLine settings={settings} />}
      {remote.enabled && (
        <>
          <p className="text-sm text-warning">{PASSWORD_POWER}</p>
          <NumberField
            label="Port"
            value={remote.port}
            onChange={(value) => edit({ port: clampTo(BOUNDS.port, value) })}
            onBlur={saveOnLeave}
            {...BOUNDS.port}
          />
          <TextField
            label="Password"
            hint={`At least ${MIN_PASSWORD_LENGTH} characters`}
            type="password"
            value={remote.password}
            onChange={(password) => edit({ password })}
            onBlur={saveOnLeave}
            placeholder="Set a password for remote access"
          />
          <SelectField
            label="Remote clients may"
            value={remote.remoteRights ?? DEFAULT_REMOTE_RIGHTS}
            options={RIGHTS_OPTIONS}
            onChange={(value) => editAndSave({ remoteRights: value as RemoteRights })}
          />
          <Toggle
            label="Allow unencrypted connections (trusted network only)"
            description={UNENCRYPTED_SWITCH_WARNING}
            checked={remote.allowUnencrypted === true}
            onChange={(allowUnencrypted) => editAndSave({ allowUnencrypted })}
          />
          {!remote.allowUnencrypted && (
            <>
              <TextField
                label="Certificate file"
                hint="Your own certificate (PEM); leave both empty to use one made on this computer"
                value={remote.certFile ?? ''}
                onChange={(certFile) => edit({ certFile })}
                onBlur={saveOnLeave}
                placeholder="Certificate made on this computer"
              />
              <TextField
                label="Key file"
                value={remote.keyFile ?? ''}
                onChange={(keyFile) => edit({ keyFile })}
                onBlur={saveOnLeave}
                placeholder="Key made on this computer"
              />
            </>
          )}
        </>
      )}
    </Section>
  );
}
