// Stand-in for the shell until its own screen lands: marks where the shell mounts and names the
// open clinic, so the way from sign-in to an open clinic can be followed.
import { useApp } from "../store";

/** The shell's mount point. */
export function Shell() {
  const company = useApp((s) => s.session.company);
  return (
    <main className="shell" data-shell="">
      <div className="drag-strip" />
      <div className="shell-placeholder">{company?.name}</div>
    </main>
  );
}
