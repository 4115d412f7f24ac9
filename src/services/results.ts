/** The latest result of each blocking call, and of the engine's latest call. */
export const results: {
  corvane_services_resource_call_result: unknown;
  corvane_services_system_site_settings_result: unknown;
  corvane_services_system_get_variable_result: unknown;
  corvane_services_user_access_result: unknown;
  corvane_services_user_roles_and_permissions_result: unknown;
  corvane_services_user_points_result: unknown;
  corvane_services_user_faxnumber_result: unknown;
  corvane_services_user_update_result: unknown;
} = {
  corvane_services_resource_call_result: null,
  corvane_services_system_site_settings_result: null,
  corvane_services_system_get_variable_result: null,
  corvane_services_user_access_result: false,
  corvane_services_user_roles_and_permissions_result: null,
  corvane_services_user_points_result: null,
  corvane_services_user_faxnumber_result: null,
  corvane_services_user_update_result: null,
};

const initial = { ...results };

/** Puts every latest result back as a fresh start finds it (tests). */
export function resetResults(): void {
  Object.assign(results, initial);
}
