import { Plus, RefreshCw, Settings, Folder } from 'lucide-react';
import { useState } from 'react';
import { Button, Checkbox, Dialog, ListButton, Popover } from './components/kit/index.js';
import {
  BOT_AVATARS,
  BotAvatar,
  ConfirmDialog,
  DeleteButton,
  EmptyState,
  NumberField,
  RadioGroup,
  Section,
  SelectField,
  TextArea,
  TextField,
  ToastContainer,
  Toggle,
  ViewLayout,
  ViewTitle,
} from './components/shared/index.js';
import { toast } from './state/toasts.js';

// A temporary page that shows the control kit and the view building blocks until the real shell lands.
export function App() {
  const [name, setName] = useState('Nightly triage');
  const [folder, setFolder] = useState('/home/me/projects/zarvo');
  const [timeout, setTimeoutMinutes] = useState(60);
  const [maxRuns, setMaxRuns] = useState(3);
  const [prompt, setPrompt] = useState('Pick the oldest open task and work on it.');
  const [enabled, setEnabled] = useState(true);
  const [mode, setMode] = useState('interval');
  const [provider, setProvider] = useState('claude');
  const [avatar, setAvatar] = useState<string>('bot-bot');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);

  return (
    <div className="flex h-full">
      <aside className="flex w-60 shrink-0 flex-col gap-1 border-r border-line bg-surface p-3">
        <div className="app-drag px-2 pt-2 pb-4 text-base font-semibold">
          kembrel <span className="text-accent">Zarvo</span>
        </div>
        <ListButton icon={<Folder />} active>
          A project with a rather long name that needs cutting
        </ListButton>
        <ListButton icon={<BotAvatar id={avatar} size={18} />}>Nightly triage</ListButton>
        <ListButton icon={<Plus />} className="opacity-60 hover:opacity-100">
          Add Pipeline
        </ListButton>
        <div className="mt-auto">
          <ListButton icon={<Settings />}>Settings</ListButton>
        </div>
      </aside>
      <main className="min-w-0 flex-1">
        <ViewLayout
          headerLeft={<ViewTitle title="Control kit" subtitle="Every building block in one place" />}
          headerRight={
            <Button variant="primary">
              <RefreshCw aria-hidden />
              Run Now
            </Button>
          }
          footerLeft={<DeleteButton label="Delete Pipeline" onClick={() => setConfirmOpen(true)} />}
          footerRight={<Button onClick={() => setDialogOpen(true)}>Open dialog</Button>}
          extra={
            <>
              <ConfirmDialog
                open={confirmOpen}
                title="Delete Pipeline"
                message={
                  'Are you sure you want to delete "Nightly triage"? This will also delete all its run history.'
                }
                onConfirm={() => {
                  setConfirmOpen(false);
                  toast('success', 'Pipeline deleted');
                }}
                onCancel={() => setConfirmOpen(false)}
              />
              <Dialog
                open={dialogOpen}
                onOpenChange={setDialogOpen}
                title="A kit dialog"
                description="Generic dialogs carry any content."
                footer={<Button onClick={() => setDialogOpen(false)}>Close</Button>}
              >
                <Checkbox checked={agreed} onCheckedChange={setAgreed} aria-label="Agree" />
              </Dialog>
            </>
          }
        >
          <Section title="Buttons" framed>
            <div className="flex flex-wrap items-center gap-2">
              <Button variant="primary">Primary</Button>
              <Button>Secondary</Button>
              <Button variant="ghost">Ghost</Button>
              <Button variant="danger">Danger</Button>
              <Button size="sm">Small</Button>
              <Button size="lg">Large</Button>
              <Button disabled>Disabled</Button>
              <Button size="icon" aria-label="Add">
                <Plus aria-hidden />
              </Button>
            </div>
            <div className="flex flex-wrap gap-2">
              <Button onClick={() => toast('success', 'Settings saved')}>Success toast</Button>
              <Button onClick={() => toast('error', 'Failed to save: name must be a string')}>
                Error toast
              </Button>
              <Button onClick={() => toast('info', 'Copied to clipboard')}>Info toast</Button>
            </div>
          </Section>

          <Section title="General" right={<span className="text-xs text-success">Saved</span>} framed>
            <TextField label="Name" value={name} onChange={setName} placeholder="Pipeline name" />
            <TextField
              label="Folder"
              hint="The agent works here"
              value={folder}
              onChange={setFolder}
              monospace
              suffix={<Button size="sm">Browse</Button>}
            />
            <TextField label="Password" value="secret" onChange={() => {}} type="password" />
            <div className="grid grid-cols-2 gap-4">
              <NumberField
                label="Timeout"
                hint="minutes"
                value={timeout}
                onChange={setTimeoutMinutes}
                min={1}
              />
              <NumberField
                label="Max Concurrent Runs"
                hint="1–10"
                value={maxRuns}
                onChange={(n) => setMaxRuns(Math.min(10, Math.max(1, n)))}
                min={1}
                max={10}
              />
            </div>
            <SelectField
              label="CLI Provider"
              value={provider}
              onChange={setProvider}
              options={[
                { value: 'claude', label: 'Claude Code' },
                { value: 'codex', label: 'OpenAI Codex' },
                { value: 'opencode', label: 'OpenCode' },
                { value: '', label: 'None' },
              ]}
              placeholder="Choose a CLI"
            />
            <RadioGroup
              label="Schedule"
              value={mode}
              onChange={setMode}
              options={[
                { value: 'manual', label: 'Manual' },
                { value: 'interval', label: 'Interval' },
                { value: 'times', label: 'Fixed times' },
                { value: 'after', label: 'After' },
                { value: 'auto', label: 'Auto', disabled: true },
              ]}
            />
            <Toggle
              label="Enabled"
              description="When enabled, this pipeline will run on schedule"
              checked={enabled}
              onChange={setEnabled}
              tone="success"
            />
          </Section>

          <Section title="Agent Identity" framed>
            <div className="flex items-center gap-4">
              <Popover
                open={pickerOpen}
                onOpenChange={setPickerOpen}
                aria-label="Choose an avatar"
                trigger={
                  <button
                    type="button"
                    aria-label="Avatar"
                    className="cursor-pointer rounded-xl border border-line bg-surface-raised p-2 hover:border-line-strong"
                  >
                    <BotAvatar id={avatar} size={64} />
                  </button>
                }
              >
                <div className="grid grid-cols-5 gap-2">
                  {BOT_AVATARS.map((id) => (
                    <button
                      key={id}
                      type="button"
                      title={id}
                      onClick={() => {
                        setAvatar(id);
                        setPickerOpen(false);
                      }}
                      className={`cursor-pointer rounded-full p-0.5 ${id === avatar ? 'ring-2 ring-accent' : ''}`}
                    >
                      <BotAvatar id={id} size={44} />
                    </button>
                  ))}
                </div>
              </Popover>
              <div className="flex flex-wrap gap-2">
                {BOT_AVATARS.map((id) => (
                  <BotAvatar key={id} id={id} size={40} />
                ))}
              </div>
            </div>
          </Section>

          <Section title="Task">
            <TextArea
              label="Prompt"
              hint="Markdown"
              value={prompt}
              onChange={setPrompt}
              placeholder="Describe what this pipeline should do..."
            />
          </Section>

          <Section title="Run History (0)">
            <EmptyState title="No runs yet" description="Runs appear here once the pipeline has run." />
          </Section>
        </ViewLayout>
      </main>
      <ToastContainer />
    </div>
  );
}
