import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import { type ContentType, session } from "../state";
import { cache_remove, corvane_services_default_local_storage_key } from "./cache";
import { call } from "./engine";

/** A list for the content types, a record (not a list) for the permissions. */
const SHAPES = {
  corvane_content_types_list: (value: unknown) => Array.isArray(value),
  corvane_content_types_user_permissions: (value: unknown) =>
    typeof value === "object" && value !== null && !Array.isArray(value),
};

async function held<T>(
  name: string,
  path: string,
  field: "corvane_content_types_list" | "corvane_content_types_user_permissions",
): Promise<T | undefined> {
  try {
    if (!session[field]) {
      const answer = await call({ resource_path: path });
      // An answer of another shape is not kept: it would stand for the site's types until the next start.
      if (answer.ok && SHAPES[field](answer.data)) (session as Record<string, unknown>)[field] = answer.data;
      else if (answer.ok) {
        // Nor is it left in storage, where it would answer every later call in place of the site.
        log(`${name} - the answer is not of the expected shape`);
        cache_remove(corvane_services_default_local_storage_key("post", path));
      }
    }
  } catch (error) {
    log(`${name} - ${errorDetail(error)}`);
  }
  return session[field] as T | undefined;
}

/** The site's content types, asked of the site only when none are held. */
export function corvane_services_content_types_list(): Promise<ContentType[] | undefined> {
  return held(
    "corvane_services_content_types_list",
    "corvane_content/content_types_list.json",
    "corvane_content_types_list",
  );
}

/** The content type of that machine name, or null. */
export async function corvane_services_content_type_load(type: string): Promise<ContentType | null> {
  if (!type) return null;
  const list = await corvane_services_content_types_list();
  return (Array.isArray(list) ? list.find((entry) => entry.type === type) : undefined) ?? null;
}

/** The current user's rights on each content type, asked of the site only when none are held. */
export function corvane_services_content_types_user_permissions(): Promise<
  Record<string, { create?: unknown }> | undefined
> {
  return held(
    "corvane_services_content_types_user_permissions",
    "corvane_content/content_types_user_permissions.json",
    "corvane_content_types_user_permissions",
  );
}
