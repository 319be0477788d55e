// The sign-in screen: the product presented on the left, the form on the right. A second
// platform server is offered only to those who ask for it (Alt held) or who last used it.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Eye, EyeOff } from "lucide-react";
import { useApp } from "../store";
import { t, tm } from "../lang";
import { bridge } from "../ui/planko";
import { build } from "../../shared/build";
import { Logo, Flower } from "./marks";

/** Where the sign-in screen starts: the remembered server when it is listed, else the first. */
export function startingServer(remembered: string, servers: readonly { url: string }[]): { server: string; choice: boolean } {
  // An empty server list yields an empty address rather than an error.
  const first = servers[0]?.url ?? "";
  // A remembered address that is no longer listed is ignored, so the form cannot start on a server
  // its menu does not offer.
  const known = !!remembered && servers.some((s) => s.url === remembered);
  const server = known ? remembered : first;
  // The menu is open from the start only when the remembered server is not the first. With servers
  // A and B, remembering B gives B and true; remembering A, or nothing, gives A and false.
  return { server, choice: servers.length > 1 && server !== first };
}

/** The sign-in fields' own messages, so an empty or malformed field is refused in the window's language. */
function fieldMessage(input: HTMLInputElement): string {
  // The test is for "email" rather than "password" because the password field's type becomes
  // "text" while it is revealed.
  if (input.validity.valueMissing) return input.type === "email" ? t("Type your email.") : t("Type your password.");
  // Reached only by a filled email field, since the browser checks the form of the value for type
  // "email" and not for the password's types.
  if (input.validity.typeMismatch) return t("Type the whole email, such as name@clinic.com.");
  // An empty string tells the browser there is no custom message.
  return "";
}

// The browser's check asks for the message just before it refuses the form.
const onInvalid = (e: FormEvent<HTMLInputElement>) => e.currentTarget.setCustomValidity(fieldMessage(e.currentTarget));

/** The sign-in screen. */
export function Login() {
  const servers = useApp((s) => s.servers);
  const remembered = useApp((s) => s.session.server);
  // Worked out once, on the first render. Later changes to the server list or the remembered
  // server do not override what the person has picked since.
  const [start] = useState(() => startingServer(remembered, servers));
  const [server, setServer] = useState(start.server);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [reveal, setReveal] = useState(false);
  // Only ever goes from false to true, so the menu stays once Alt has brought it up.
  const [choice, setChoice] = useState(start.choice);
  // Blocks a second submit at once, before the disabled button has been rendered.
  const busyRef = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Listens only while there is a second server to reveal and it is still hidden. When choice
    // turns true the effect runs again, its cleanup removes the listener and this line adds no new
    // one.
    if (servers.length < 2 || choice) return;
    const onKey = (e: KeyboardEvent) => {
      // The key test catches Alt pressed by itself; altKey catches another key pressed while Alt
      // is already down.
      if (e.altKey || e.key === "Alt") setChoice(true);
    };
    // Listening in the capture phase sees the key before handlers inside the page can stop it. The
    // removal has to pass the same flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [servers.length, choice]);

  // Runs only after the browser's own check of the required fields and the email's form has
  // passed; a field that fails goes to onInvalid instead.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // window's state.
    e.preventDefault();
    if (busyRef.current) return;
    const b = bridge();
    if (!b) return;
    busyRef.current = true;
    setBusy(true);
    // Takes down the last attempt's message, and with it the password field's invalid mark, while
    // the new attempt runs.
    setError("");
    let answer: Awaited<ReturnType<typeof b.login>> | null = null;
    try {
      answer = await b.login(server, email, password);
    } catch {
      // Gives a failed call the same shape as a refused sign-in, so a single branch below handles
      // both.
      answer = { error: "Could not reach the server. Check the internet connection." };
    }
    // Released before the answer is looked at, so the form can be sent again after either kind of
    // failure.
    busyRef.current = false;
    setBusy(false);
    if ("error" in answer) {
      // An empty error text would read as no error everywhere in the form, so it is replaced by
      // the general message.
      setError(answer.error || "Could not reach the server. Check the internet connection.");
      // The person corrects the password most often: it takes the keys back, its text selected.
      passwordRef.current?.focus();
      // Focusing and selecting do not fire onChange, so the message just set stays up until the
      // person types in the password field.
      passwordRef.current?.select();
    } else useApp.getState().setSession(answer.session);
  };

  // The page opens in the system browser, not in this window. With no bridge the click does
  // nothing.
  const forgot = () => void bridge()?.openExternal(`${build().dashboard}/signin/forgot`);
  // The list's length is tested again because choice, once true, would otherwise keep the menu
  // even if the list shrank to one server.
  const showChoice = servers.length > 1 && choice;

  return (
    <div className="login">
      <div className="drag-strip" />
      <section className="login-art dotted" aria-hidden="true">
        <div className="login-art-inner">
          <div className="art-cards">
            <div className="art-card">
              <div className="art-label">{t("Unpaid invoices")}</div>
              <div className="art-figure">18</div>
              <svg className="art-bars" viewBox="0 0 120 28" preserveAspectRatio="none">
                {[9, 14, 7, 18, 12, 22, 16].map((h, i) => (
                  <rect key={i} x={i * 17.5} y={28 - h} width="11" height={h} rx="2" fill="currentColor" opacity={i === 5 ? 1 : 0.35} />
                ))}
              </svg>
            </div>
            <div className="art-card">
              <div className="art-label">{t("Revenue this month")}</div>
              <div className="art-figure">RM 86,400</div>
              <svg className="art-line" viewBox="0 0 120 32" preserveAspectRatio="none">
                <polyline points="0,28 18,24 34,26 52,17 70,19 88,10 104,12 120,3" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
              </svg>
            </div>
            <div className="art-card wide">
              <div className="art-label">{t("Top earner")}</div>
              <div className="art-row">
                <span className="art-name">{t("Consultation")}</span>
                <span className="art-figure small">RM 21,300</span>
              </div>
            </div>
          </div>
          <div className="art-bubble">
            <Flower size={22} />
            <span>{t("Compare my branches this month")}</span>
          </div>
          <h1 className="art-heading">{t("Your clinic, laid out your way.")}</h1>
          <p className="art-text">
            {t("Planko turns your Tolva clinic data into the pages you work from. Say what you want to see, such as revenue by month or today’s queue, and Ilvana builds it. Then arrange it your way.")}
          </p>
        </div>
      </section>
      <section className="login-side">
        <form className="login-form" onSubmit={(e) => void submit(e)}>
          <Logo />
          <h2 className="login-heading">{t("Sign in to Tolva Planko")}</h2>
          <p className="login-sub">{t("Use the same email and password as your Tolva dashboard.")}</p>
          <label className="field">
            <span className="field-label">{t("Email")}</span>
            <input
              className="input"
              type="email"
              name="email"
              required
              autoFocus
              autoComplete="username"
              spellCheck={false}
              value={email}
              onInvalid={onInvalid}
              onChange={(e) => {
                // A custom message itself counts as invalid until it is cleared. Without this line
                // an email that was once refused would go on blocking the form after being
                // corrected.
                e.target.setCustomValidity("");
                setEmail(e.target.value);
              }}
            />
          </label>
          {/* Tab goes from the password to Sign in; the forgotten-password link, drawn at the right of
              the password's label, comes after them. */}
          <div className="login-secret">
            <div className="field">
              <div className="field-label">
                <label htmlFor="login-password">{t("Password")}</label>
              </div>
              <div className="input-wrap">
                <input
                  ref={passwordRef}
                  id="login-password"
                  className="input"
                  type={reveal ? "text" : "password"}
                  name="password"
                  required
                  autoComplete="current-password"
                  aria-invalid={error ? true : undefined}
                  aria-describedby={error ? "login-error" : undefined}
                  value={password}
                  onInvalid={onInvalid}
                  onChange={(e) => {
                    // Clears the custom message for the same reason as in the email field: the
                    // password would otherwise stay invalid after being filled in.
                    e.target.setCustomValidity("");
                    setPassword(e.target.value);
                    // The sign-in error also goes at the first change to the password, which lifts
                    // aria-invalid and empties the alert. Editing the email leaves the error
                    // standing.
                    setError("");
                  }}
                />
                <button
                  type="button"
                  className="icon-btn"
                  tabIndex={-1}
                  aria-label={reveal ? t("Hide password") : t("Show password")}
                  data-tip={reveal ? t("Hide password") : t("Show password")}
                  onClick={() => setReveal((r) => !r)}
                >
                  {reveal ? <EyeOff size={17} aria-hidden="true" /> : <Eye size={17} aria-hidden="true" />}
                </button>
              </div>
            </div>
            <div id="login-error" className={error ? "login-error" : "login-error empty"} role="alert">
              {error ? tm(error) : null}
            </div>
            <button type="submit" className="btn btn-primary btn-lg login-submit" disabled={busy}>
              {busy ? (
                <>
                  <span className="spinner" aria-hidden="true" />
                  {t("Signing in")}
                </>
              ) : (
                t("Sign in")
              )}
            </button>
            <button type="button" className="btn-link login-forgot" onClick={forgot}>
              {t("Forgot password?")}
            </button>
          </div>
          {showChoice ? (
            <label className="field login-server">
              <span className="field-label">{t("Server")}</span>
              <select className="input" value={server} onChange={(e) => setServer(e.target.value)}>
                {servers.map((s) => (
                  <option key={s.url} value={s.url}>
                    {s.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
        </form>
      </section>
    </div>
  );
}
