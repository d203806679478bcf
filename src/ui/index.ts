// The shared visual pieces every screen builds with.
export { Button, IconButton, type ButtonProps, type ButtonVariant } from "./Button";
export { Field, type FieldProps } from "./Field";
export { TextInput, TextArea, Select, type TextInputProps, type TextAreaProps, type SelectProps } from "./TextInput";
export { Dialog, focusableIn, type DialogProps } from "./Dialog";
export { holdModal } from "./modal-inert";
export { Spinner } from "./Spinner";
