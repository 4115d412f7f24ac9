/*
 * Serves sign-in, sign-out, sign-up, profile changes and the look-ups an account makes about
 * itself. The inner functions signIn, signOut and register hold the rules, and the paired routes
 * that call them differ only in how they shape the answer. The session that results is passed on
 * as a return value, so that connectRecord describes the visitor after the step and not before it.
 * Failed sign-ins are held back by the FloodGate, sign-ups by a count for each address.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { connectRecord } from "../connect.js";
import type { SiteContext } from "../context.js";
import { siteBase } from "../lib/access.js";
import { denied, SiteError } from "../lib/errors.js";
import { type Form, formOf, text } from "../lib/form.js";
import { verifyPassword, verifyPasswordOf } from "../lib/passwords.js";
import { mailProblem, mailTakenMessage, nameProblem, nameTakenMessage } from "../lib/validation.js";
import { BLOCKED_LOGIN, countSignUp, FloodGate, signUpWait, uncountSignUp } from "../model/flood.js";
import {
  type Account,
  createAccount,
  faxNumberOf,
  findAccount,
  findAccountByName,
  hasPermission,
  mailTaken,
  nameTaken,
  pointsOf,
  ROLE_PREAUTH,
  ROLE_STD,
  rolesAndPermissions,
  rolesOf,
  touchAccess,
  userRecord,
} from "../model/users.js";
import { registrationRule } from "../model/variables.js";
import { endSession, SESSION_COOKIE, type SessionState, startSession } from "../sessions.js";

/**
 * One text for an unknown name, a wrong password and an empty one, so the answer does not tell
 * which it was.
 */
const WRONG_LOGIN = "Wrong username or password.";

/**
 * Either errors or a created account, not both. The members typed as undefined let a caller test
 * result.errors and have the compiler know which of the two it holds.
 */
type Registration =
  | { errors: Record<string, string>; created?: undefined; session?: undefined }
  | { errors?: undefined; created: { uid: string; uri: string }; session: SessionState };

/**
 * Whether a request that starts a session comes from a page of another web origin (login CSRF: that page
 * would sign the visitor's browser in as an account of its choosing). Requests without an Origin, as the
 * phone's native HTTP sends them, are the app's own; an opaque origin ("null") is another's.
 */
function fromOtherOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin.toLowerCase() !== siteBase(request).toLowerCase();
}

const OTHER_ORIGIN = "A page of another site cannot sign in or sign up here.";

/**
 * Rounded up, so that nobody is told to come back too early: 60 seconds read "1 minute", 61 read
 * "2 minutes".
 */
const tooManySignUps = (seconds: number) => {
  const minutes = Math.ceil(seconds / 60);
  return `Too many accounts have been created from your address. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
};

export function userRoutes(app: FastifyInstance, { db }: SiteContext): void {
  // One gate serves both login routes, so failures through either of them count together.
  const flood = new FloodGate(db);

  // Returns only once a session has been started; every refusal is thrown. The order matters: the
  // gate is passed before the password is checked, and the account's status is looked at only
  // after it.
  async function signIn(request: FastifyRequest, reply: FastifyReply): Promise<SessionState> {
    if (fromOtherOrigin(request)) throw new SiteError(403, OTHER_ORIGIN);
    if (request.visitor.account)
      throw new SiteError(406, `Already logged in as ${request.visitor.account.name}.`);
    const form = formOf(request);
    const name = text(form, "username") ?? "";
    const password = text(form, "password") ?? "";
    // Flood control: too many failed sign-ins from this address, or for this name, block the next. A known
    // name and an unknown one are counted and refused alike, so the answers tell nothing about which exist.
    const account = name ? findAccountByName(db, name) : undefined;
    // A known account is counted by its uid, an unknown name by its lower-case form. The "name:"
    // prefix keeps an unknown name such as "12" apart from the account with uid 12.
    const ticket = await flood.enter({
      ip: request.ip,
      user: account ? String(account.uid) : `name:${name.toLowerCase()}`,
    });
    if (!ticket) throw new SiteError(401, BLOCKED_LOGIN);
    // Starts as false, so that a check that throws is settled as a failed sign-in.
    let right = false;
    try {
      // The check comes first in the chain, so an unknown name goes through the same call as a
      // known one; the tests for a missing account or an empty password follow it.
      right = (await verifyPasswordOf(password, account?.pass)) && !!account && !!password;
    } finally {
      // In the finally block, so that a ticket once given is settled whichever way the check ends.
      ticket.settle(right);
    }
    if (!right || !account) throw new SiteError(401, WRONG_LOGIN);
    // Told only to someone who gave the right password; anyone else gets the general message for a
    // blocked account too.
    if (account.status !== 1) {
      throw new SiteError(401, `The username ${account.name} has not been activated or is blocked.`);
    }
    touchAccess(db, account.uid, true);
    const sid = startSession(db, reply, request.visitor, account.uid);
    // The account is read again after touchAccess, so that the answer shows the row as it stands
    // now.
    return { sid, account: findAccount(db, account.uid) };
  }

  function signOut(request: FastifyRequest, reply: FastifyReply): SessionState {
    if (!request.visitor.account) throw new SiteError(406, "User is not logged in.");
    endSession(db, reply, request.visitor);
    return { sid: null, account: undefined };
  }

  /** Form errors by field, or the new account and the session that follows from the site's rule. */
  async function register(request: FastifyRequest, reply: FastifyReply): Promise<Registration> {
    if (fromOtherOrigin(request)) throw new SiteError(403, OTHER_ORIGIN);
    if (request.visitor.account) throw denied(request.visitor.account.name);
    const rule = registrationRule(db);
    if (rule === 0) throw new SiteError(403, "Only site administrators can create new user accounts.");
    // Looked up before the form is read, so an address that has to wait costs no validation and no
    // password hashing.
    const wait = signUpWait(db, request.ip);
    if (wait !== null) {
      reply.header("Retry-After", String(wait));
      throw new SiteError(429, tooManySignUps(wait));
    }
    const form = formOf(request);
    const name = text(form, "name") ?? "";
    const mail = (text(form, "mail") ?? "").trim();
    const pass = text(form, "pass") ?? "";
    const errors: Record<string, string> = {};
    // The look-up for a taken name runs only when the name itself is well formed, as ?? stops at
    // the first message. The mail is handled in the same way.
    const nameError = nameProblem(name) ?? (nameTaken(db, name) ? nameTakenMessage(name) : null);
    const mailError = mailProblem(mail) ?? (mailTaken(db, mail) ? mailTakenMessage(mail) : null);
    if (nameError) errors.name = nameError;
    if (mailError) errors.mail = mailError;
    if (pass === "") errors.pass = "Password field is required.";
    // All the field errors go back at once, and before countSignUp, so a mistyped form does not
    // use up the address's allowance.
    if (Object.keys(errors).length > 0) return { errors };
    // Counted in the same step as the check above: sign-ups that arrive at once cannot all pass it.
    const counted = countSignUp(db, request.ip);
    // Rule 1: the account works at once but awaits its mail confirmation; rule 2: it awaits approval.
    const uid = await createAccount(db, {
      name,
      mail,
      pass,
      status: rule === 1 ? 1 : 0,
      roles: rule === 1 ? { [ROLE_PREAUTH]: "pre-authorized" } : {},
    }).catch((error: unknown) => {
      // No account came of it, so the count is taken back, for a name just taken as for any other
      // failure.
      uncountSignUp(db, request.ip, counted);
      // Another sign-up took the name while the password was hashed: answered as a taken one.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
      throw error;
    });
    if (uid === null) return { errors: { name: nameTakenMessage(name) } };
    // Unless rule 1 applies, the visitor stays as he came: the account exists but is not signed
    // in.
    let session = request.visitor;
    if (rule === 1) {
      touchAccess(db, uid, true);
      session = { sid: startSession(db, reply, request.visitor, uid), account: findAccount(db, uid) };
    }
    return { created: { uid: String(uid), uri: `${siteBase(request)}/corvane/user/${uid}` }, session };
  }

  /** The lookups answer for the visitor's own account only. */
  function ownAccount(request: FastifyRequest, form: Form): Account {
    // A missing or empty uid means the visitor's own. Otherwise it is compared as text, so account
    // 7 may send "7", while "07" is denied.
    const account = request.visitor.account;
    if (!account) throw denied(null);
    const uid = text(form, "uid");
    if (uid !== undefined && uid !== "" && uid !== String(account.uid)) throw denied(account.name);
    return account;
  }

  app.post("/corvane/corvane_user/login.json", async (request, reply) => {
    const session = await signIn(request, reply);
    return {
      sessid: session.sid,
      session_name: SESSION_COOKIE,
      user: userRecord(db, session.account),
      corvane_system_connect: connectRecord(db, session),
    };
  });
  app.post("/corvane/user/login.json", async (request, reply) => {
    const session = await signIn(request, reply);
    return { sessid: session.sid, session_name: SESSION_COOKIE, user: userRecord(db, session.account) };
  });

  // signOut runs first, as the argument of the call, so the connect record is that of a visitor
  // without a session.
  app.post("/corvane/corvane_user/logout.json", async (request, reply) => ({
    corvane_system_connect: connectRecord(db, signOut(request, reply)),
  }));
  app.post("/corvane/user/logout.json", async (request, reply) => {
    signOut(request, reply);
    return [true];
  });

  app.post("/corvane/corvane_user/register.json", async (request, reply) => {
    const result = await register(request, reply);
    // Here form errors are an ordinary answer, keyed by field, that a form can show beside its
    // inputs; the other register route turns them into one 406.
    if (result.errors)
      return { form_errors: result.errors, corvane_system_connect: connectRecord(db, request.visitor) };
    return {
      _user_resource_create: result.created,
      corvane_system_connect: connectRecord(db, result.session),
    };
  });
  app.post("/corvane/user/register.json", async (request, reply) => {
    const result = await register(request, reply);
    // The messages are joined in the order register adds them: name, mail, password.
    if (result.errors) throw new SiteError(406, Object.values(result.errors).join(" "));
    return result.created;
  });

  app.put("/corvane/user/:file", async (request) => {
    const match = /^(\d+)\.json$/.exec((request.params as { file: string }).file);
    if (!match) throw new SiteError(404, "Could not find resource user.");
    const account = request.visitor.account;
    if (!account) throw denied(null);
    // Compared as numbers, and only the visitor's own account matches; no permission opens another
    // one here.
    if (Number(match[1]) !== account.uid) throw denied(account.name);
    const form = formOf(request);
    // A field that was not sent keeps its present value, so the checks below run on the full pair
    // that will be stored.
    const name = text(form, "name") ?? account.name;
    const mail = (text(form, "mail") ?? account.mail).trim();
    // Only the first problem is reported, name before mail. The account's own uid goes along to
    // the look-ups, since the name and mail may be the ones it already has.
    const problem =
      nameProblem(name) ??
      (nameTaken(db, name, account.uid) ? nameTakenMessage(name) : null) ??
      mailProblem(mail) ??
      (mailTaken(db, mail, account.uid) ? mailTakenMessage(mail) : null);
    if (problem) throw new SiteError(406, problem);
    // Only a new address asks for the current password. A new name, or the same address in other
    // letter case, is stored without it.
    if (mail.toLowerCase() !== account.mail.toLowerCase()) {
      const current = text(form, "current_pass") ?? "";
      if (!current || !(await verifyPassword(current, account.pass))) {
        throw new SiteError(
          406,
          "Your current password is missing or incorrect; it's required to change the E-mail address.",
        );
      }
    }
    db.prepare("UPDATE users SET name = ?, mail = ? WHERE uid = ?").run(name, mail, account.uid);
    return userRecord(db, findAccount(db, account.uid));
  });

  app.post("/corvane/corvane_user/points.json", async (request) => {
    const account = ownAccount(request, formOf(request));
    return [{ uid: String(account.uid), points: pointsOf(db, account.uid) }];
  });
  app.post("/corvane/corvane_user/faxnumber.json", async (request) => {
    const account = ownAccount(request, formOf(request));
    // An account without ROLE_STD gets an empty string, not an error. The "in" looks for the role
    // among the keys of the record.
    return [ROLE_STD in rolesOf(db, account.uid) ? faxNumberOf(db, account.uid) : ""];
  });
  app.post("/corvane/corvane_user/roles_and_permissions.json", async (request) => {
    const account = ownAccount(request, formOf(request));
    return rolesAndPermissions(db, account.uid);
  });
  app.post("/corvane/corvane_user/access.json", async (request) => {
    const permission = text(formOf(request), "permission");
    if (!permission) throw new SiteError(406, "Missing required argument permission");
    // Answers about the visitor alone and takes no uid. Without a session the question is put for
    // uid 0, so the reply is still true or false and not a denial.
    return [hasPermission(db, request.visitor.account?.uid ?? 0, permission)];
  });
}
