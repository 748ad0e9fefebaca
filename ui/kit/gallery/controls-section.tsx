import { createSignal, For } from "solid-js"
import { Avatar } from "../avatar.tsx"
import { Button, IconButton } from "../button.tsx"
import { Collapsible } from "../collapsible.tsx"
import { Progress } from "../progress.tsx"
import { ResizeHandle } from "../resize-handle.tsx"
import { Spinner } from "../spinner.tsx"
import { TextField } from "../text-field.tsx"

/** Buttons, fields, spinner, avatars, progress, collapsible and a resize handle. */
export function ControlsSection() {
  const [width, setWidth] = createSignal(240)
  const [reports, setReports] = createSignal<number[]>([])
  const [collapsed, setCollapsed] = createSignal(0)
  const initials = ["Élan", "e\u0301cole", "🇫🇷 Paris", "👨‍👩‍👧 family", ""]
  return (
    <>
      <div class="gallery-row">
        <Button variant="primary">Primary</Button>
        <Button>Secondary</Button>
        <Button variant="ghost" icon="plus">
          Ghost with icon
        </Button>
        <Button size="small">Small</Button>
        <Button size="large">Large</Button>
        <IconButton icon="settings-gear" aria-label="Settings" />
        <IconButton icon="close" variant="ghost" aria-label="Close" />
        <IconButton icon="plus" size="large" aria-label="Add" />
        <Spinner data-testid="spinner-a" />
        <Spinner data-testid="spinner-b" />
      </div>
      <div class="gallery-row" style={{ "max-width": "700px" }}>
        <TextField label="Name" placeholder="A name" description="Shown in the sidebar" />
        <TextField label="Copy me" value="copied text" copyable data-testid="copy-field" readOnly />
        <TextField label="Empty" hideLabel copyable data-testid="copy-empty" placeholder="nothing to copy" />
        <TextField label="Link" value="https://example.invalid/x" copyable copyKind="link" readOnly />
        <TextField label="Notes" multiline placeholder="Several lines" />
      </div>
      <div class="gallery-row" data-gallery="avatars">
        <For each={initials}>
          {(text, i) => <Avatar data-testid={`avatar-${i()}`} fallback={text} background="#dbe6fb" foreground="#2d64c8" />}
        </For>
        <Avatar fallback="small" size="small" />
      </div>
      <div style={{ width: "320px" }}>
        <Progress value={42} showValueLabel getValueLabel={({ value }) => `${Math.round(value)}%`} aria-label="Progress">
          Database migration
        </Progress>
      </div>
      <div style={{ width: "320px" }}>
        <Collapsible data-testid="collapsible-closed">
          <Collapsible.Trigger>
            <Collapsible.Arrow />
            Closed section
          </Collapsible.Trigger>
          <Collapsible.Content>Hidden text</Collapsible.Content>
        </Collapsible>
        <Collapsible defaultOpen data-testid="collapsible-open">
          <Collapsible.Trigger>
            <Collapsible.Arrow />
            Open section
          </Collapsible.Trigger>
          <Collapsible.Content>Shown text</Collapsible.Content>
        </Collapsible>
      </div>
      <div style={{ display: "flex", height: "60px", "margin-top": "12px" }} data-gallery="resize">
        <ResizeHandle
          data-testid="resize-start"
          direction="horizontal"
          edge="start"
          size={width()}
          min={100}
          max={400}
          collapseThreshold={50}
          onResize={(size) => {
            setWidth(size)
            setReports([...reports(), size])
          }}
          onCollapse={() => setCollapsed(collapsed() + 1)}
        />
        <div style={{ width: `${width()}px`, background: "var(--surface-inset-base)" }} />
        <output data-testid="resize-state" data-reports={reports().join(",")} data-collapsed={collapsed()}>
          {width()}
        </output>
      </div>
    </>
  )
}
