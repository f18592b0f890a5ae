/*
 * Compares the matchers on the look-alikes kind, seeded with 14.
 */
import { generatedSlotsAgree } from "./generated-slots.ts";

generatedSlotsAgree("look-alikes", 14);
