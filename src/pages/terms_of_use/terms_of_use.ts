import type { PageDefinition } from "../../ui/router";
import "./terms_of_use.css";
import html from "./terms_of_use.html?raw";

/** The service's terms of use, shipped with the app; its header's back button returns to the sign-up. */
const termsOfUse: PageDefinition = { id: "terms_of_use", html };

export default termsOfUse;
