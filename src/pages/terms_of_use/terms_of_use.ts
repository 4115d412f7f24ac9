import { withIcons } from "../../ui/icons";
import { changePage, type PageDefinition } from "../../ui/router";
import "./terms_of_use.css";
import html from "./terms_of_use.html?raw";

/** The service's terms of use, shipped with the app. */
const termsOfUse: PageDefinition = {
  id: "terms_of_use",
  html,
  bind: ({ root }) => {
    withIcons(root);
    root
      .querySelector(".back-button")
      ?.addEventListener(
        "click",
        () => void changePage("user_register", { transition: "slide", reverse: true }),
      );
  },
};

export default termsOfUse;
