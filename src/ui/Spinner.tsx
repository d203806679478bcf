// The small turning ring shown beside a busy action's text.
import "./ui.css";

export function Spinner(props: { size?: number; label?: string }) {
  const size = () => props.size ?? 16;
  return (
    <span
      class="ui-spinner"
      style={{ width: `${size()}px`, height: `${size()}px` }}
      role={props.label ? "status" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : "true"}
    />
  );
}
