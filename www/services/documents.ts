// The GraphQL documents of the service client; a test validates each against the service's schema,
// together with the connection manager's own `REQUEST_CONNECT`.

const SERVER_FIELDS = 'id name detail flag';
const PRODUCT_FIELDS = 'id name detail price';
/**
 * Used by both queries below, so a full sync and the settings query ask for the same fields.
 */
const GLOBAL_SETTING_FIELDS = 'createUser alipay wechat alipaySdk wechatSdk';

export const QUERY_ALL = `query queryAll {
  servers { ${SERVER_FIELDS} }
  products { ${PRODUCT_FIELDS} }
  autherInfo { status email expired expireAt traffic { rx tx limit } }
  notify { id title body }
  version { version body build link md5 }
  globalSetting { ${GLOBAL_SETTING_FIELDS} }
}`;

export const QUERY_SETTING = `query querySetting {
  globalSetting { ${GLOBAL_SETTING_FIELDS} }
}`;

/**
 * The alias `accessToken` is the field name `signIn` reads; the service calls it `authUser`.
 */
export const AUTH_MUTATION =
  'mutation auth($credential: UserCredential!, $newDevice: NewDevice!) { accessToken: authUser( credential: $credential newDevice: $newDevice ) }';

/**
 * Asks for the e-mail alone, since `register` ignores the answer and signs in separately.
 */
export const CREATE_USER_MUTATION =
  'mutation createUser($user: NewUser!){ autherInfo: createUser(newUser: $user){ email } }';

/**
 * `hasSend` is an alias as well, read by `sendEmail`, which counts anything but true as not sent.
 */
export const SEND_MAIL_MUTATION =
  'mutation sendMail($cred: UserCredential!, $type: MailSendType!, $hash: String!){ hasSend: sendMail(credential: $cred, type: $type, hash: $hash) }';

export const ORDER_PRODUCT_MUTATION =
  'mutation orderProduct($productId: String!, $qrType: QRType!){ orderProduct(productId: $productId, qrType: $qrType){ id qrcode { id realPrice qrcode type } } }';

/**
 * Aliased to `orderProduct`, so `placeOrder` reads both order mutations under one name;
 * `sdkQRCode` is asked for here only.
 */
export const SDK_ORDER_PRODUCT_MUTATION =
  'mutation sdkOrderProduct($productId: String!, $qrType: QRType!){ orderProduct: sdkOrderProduct(productId: $productId, qrType: $qrType){ id sdkQRCode qrcode { id realPrice qrcode type } } }';

export const ORDER_STATUS_QUERY =
  'query($orderId: String!){ orderStatus(orderId: $orderId){ status lifeCycle } }';
