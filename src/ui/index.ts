// The shared visual pieces every screen builds with.
export { Button, IconButton, type ButtonProps, type ButtonVariant } from "./Button";
export { Field, type FieldProps } from "./Field";
export { Dialog, focusableIn, type DialogProps } from "./Dialog";
export { Spinner } from "./Spinner";
