import { allowMultipleToast } from 'vant'
import './stack.css'

// Vant keeps one toast and lets each new one overwrite it. Two actions under way at once (two trade
// suggestions, two request decisions) each answer with a toast of their own, so every toast gets its
// own instance, and the stylesheet moves the ones that open while another still shows out of its way.
allowMultipleToast()
