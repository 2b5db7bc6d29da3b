/**
 * The customer-service contact, settings of the deployment: the link that the official customer-service QR code
 * carries, and the picture of that code shown in the customer-service sheet.
 */
const env = import.meta.env

/** The customer-service contact link (also what the app's own customer-service QR code encodes). */
export const serviceLink: string = env.VITE_SERVICE_LINK || 'https://work.weixin.qq.com/kfid/kfcVarentaService'

/** The customer-service QR picture: an image file of the app, or an address. */
export const serviceQr: string = env.VITE_SERVICE_QR || '/static/person/serviceQr.png'
