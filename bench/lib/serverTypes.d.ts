// The server's modules lean on the cookie plugin's additions to the reply type.
import '@fastify/cookie'
