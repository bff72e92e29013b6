// Names the desktop shell uses to reach the app's documents (shell/page-transport.ts).
export const HOST_CALL_BINDING = "__kalderHostCall";
export const HOST_PUSH_FUNCTION = "__kalderHostPush";
