/*
 * Holds the fast matcher to the plain rules on flat scenes.
 */
import { generatedSlotsAgree } from "./generated-slots.ts";

generatedSlotsAgree("flat", 56);
