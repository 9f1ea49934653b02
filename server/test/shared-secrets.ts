/**
 * The keys every instance of one deployment must share (several-instance settings refuse to start
 * without them), for the tests, journeys and benchmarks that start more than one, or PostgreSQL.
 */
export const SHARED_TEST_SECRETS = {
  IM_SECRET: 'im-secret-for-the-tests-0123456789abcdef',
  PAY_SECRET: 'pay-secret-for-the-tests-0123456789abcdef',
  ONE_KEY_SECRET: 'one-key-secret-for-the-tests-0123456789',
}
