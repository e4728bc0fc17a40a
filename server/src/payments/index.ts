import type { Config } from '../config'
import type { PaymentGateway } from './gateway'
import { razorpayGateway } from './razorpay'
import { testGateway } from './test-gateway'

/**
 * The gateway that makes this server's orders: Razorpay when its keys are set, else the test gateway
 * when it is enabled, else none (orders are refused). A half-set pair of keys stops the start, since it
 * would otherwise fall back to the test gateway without a word.
 */
export function chooseGateway(config: Config): PaymentGateway | null {
  const { razorpayKeyId: keyId, razorpayKeySecret: keySecret } = config
  if (keyId && keySecret) return razorpayGateway({ baseUrl: config.razorpayApiUrl, keyId, keySecret })
  if (keyId || keySecret) {
    throw new Error('Set both RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET, or neither')
  }
  return config.testGateway ? testGateway : null
}
