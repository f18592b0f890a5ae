/*
 * Hands the label "tooltip" and the number 42 to the shared check.
 */
import { generatedSlotsAgree } from "./generated-slots.ts";

generatedSlotsAgree("tooltip", 42);
