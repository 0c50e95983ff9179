/**
 * The style rule that lowers MathML subscripts, shared by the chat and exports so a formula looks
 * the same in both. The system fonts carry no math table, so the browser barely lowers a subscript:
 * it is moved down by hand, about as far as a typeset one drops. A relative move alone would leave
 * its layout box where it was, and a fraction would keep its bar where the moved script now lies;
 * the bottom margin of the same size makes the script's parents (a fraction's halves) make room.
 */
export const SUBSCRIPT_DROP_RULE = 'math msub>:nth-child(2),math msubsup>:nth-child(2){position:relative;top:0.3em;margin-bottom:0.3em}';
