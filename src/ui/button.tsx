import type { ComponentPropsWithRef } from "react";

export interface ButtonProps extends ComponentPropsWithRef<"button"> {
  /** `primary` for the one main action of a view, `quiet` for secondary links. */
  tone?: "plain" | "primary" | "quiet";
}

/**
 * The app's button: the theme's colours, the remote's 3 px focus outline, 44 px
 * targets in touch mode and a dimmed disabled state, all from `.vh-button`.
 */
export function Button({ tone = "plain", className, type = "button", ...rest }: ButtonProps) {
  const classes = ["vh-button", tone === "plain" ? "" : `vh-button-${tone}`, className ?? ""].filter((name) => name !== "");
  return <button type={type} className={classes.join(" ")} {...rest} />;
}
