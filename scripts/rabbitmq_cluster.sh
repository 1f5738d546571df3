#!/usr/bin/env bash
# A RabbitMQ cluster of two nodes on this machine, from Debian's rabbitmq-server package, for the
# cloud tests and benchmarks. Everything stays in one temporary folder and on loopback: each
# node its own node name, AMQP, distribution, MQTT and management ports, its own data and logs,
# an Erlang cookie made here (and an epmd of its own on a free port, so that nothing is shared
# with another RabbitMQ on the machine). Devices and users are checked by korvex itself: the
# nodes ask the service's broker authority (auth_http) at the URL given.
#
#   rabbitmq_cluster.sh start DIR AUTH_URL   start both nodes, joined; prints the settings
#                                             (KORVEX_TEST_RABBITMQ_*=…) to eval
#   rabbitmq_cluster.sh stop-node DIR a|b [kill]
#                                             stop one node (SIGTERM), or kill it as a crash does
#   rabbitmq_cluster.sh start-node DIR a|b   start it again (it rejoins the cluster)
#   rabbitmq_cluster.sh stop DIR             stop both nodes and epmd, remove DIR
#
# Every wait is bounded (RABBITMQ_START_SECONDS, 90 by default; RABBITMQ_RESTART_SECONDS, 240,
# for start-node); a node that does not come up
# fails the start with the end of its log, and the nodes started are stopped again.
set -euo pipefail

bin=${RABBITMQ_BIN:-/usr/lib/rabbitmq/bin}
wait_seconds=${RABBITMQ_START_SECONDS:-90}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# The environment of node $2 in folder $1 (for the server and for rabbitmqctl alike).
node_env() {
  local dir=$1 name=$2
  # shellcheck disable=SC1090
  . "$dir/ports"
  local port_var="${name}_mqtt"
  export HOME="$dir" \
    ERL_EPMD_ADDRESS=127.0.0.1 ERL_EPMD_PORT="$epmd_port" \
    RABBITMQ_NODENAME="$prefix-$name@localhost" \
    RABBITMQ_USE_LONGNAME=false \
    RABBITMQ_NODE_IP_ADDRESS=127.0.0.1 \
    RABBITMQ_NODE_PORT="$(eval echo "\$${name}_amqp")" \
    RABBITMQ_DIST_PORT="$(eval echo "\$${name}_dist")" \
    RABBITMQ_CONFIG_FILE="$dir/$name/rabbitmq.conf" \
    RABBITMQ_ENABLED_PLUGINS_FILE="$dir/enabled_plugins" \
    RABBITMQ_MNESIA_BASE="$dir/$name/mnesia" \
    RABBITMQ_LOG_BASE="$dir/$name/log" \
    RABBITMQ_PID_FILE="$dir/$name/pid" \
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS="-kernel inet_dist_use_interface {127,0,0,1}" \
    RABBITMQ_CTL_ERL_ARGS="-kernel inet_dist_use_interface {127,0,0,1}"
  : "${!port_var}"
}

ctl() {
  local dir=$1 name=$2
  shift 2
  (node_env "$dir" "$name" && timeout 60 "$bin/rabbitmqctl" -q "$@")
}

launch() {
  local dir=$1 name=$2
  (
    node_env "$dir" "$name"
    cd "$dir"
    # setsid: a node of its own process group, so that stopping it stops all of it.
    setsid "$bin/rabbitmq-server" >"$dir/$name/console.log" 2>&1 </dev/null &
  )
}

# Waits (bounded) until node $2 runs its apps and its MQTT port answers.
await_node() {
  local dir=$1 name=$2
  . "$dir/ports"
  local mqtt
  mqtt=$(eval echo "\$${name}_mqtt")
  local deadline=$((SECONDS + wait_seconds))
  until ctl "$dir" "$name" await_startup --timeout 5 >/dev/null 2>&1 &&
    (exec 3<>"/dev/tcp/127.0.0.1/$mqtt") 2>/dev/null; do
    if ((SECONDS > deadline)); then
      echo "RabbitMQ node $name did not start within ${wait_seconds}s; the end of its log:" >&2
      tail -n 30 "$dir/$name/console.log" "$dir/$name"/log/*.log >&2 2>/dev/null || true
      return 1
    fi
    sleep 1
  done
}

# Stops node $2: SIGTERM (its orderly stop; SIGKILL after 60 s) or, given "kill", SIGKILL.
kill_node() {
  local dir=$1 name=$2 how=${3:-term} pid
  pid=$(cat "$dir/$name/pid" 2>/dev/null || true)
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    if [ "$how" = kill ]; then kill -9 "$pid" 2>/dev/null || true; else kill "$pid" 2>/dev/null || true; fi
    for _ in $(seq 1 600); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
  fi
  # The node's helpers (erl_child_setup, inet_gethost) end with it; the pid file goes.
  rm -f "$dir/$name/pid"
}

stop_all() {
  local dir=$1
  [ -f "$dir/ports" ] || return 0
  kill_node "$dir" a kill
  kill_node "$dir" b kill
  . "$dir/ports"
  ERL_EPMD_PORT="$epmd_port" ERL_EPMD_ADDRESS=127.0.0.1 epmd -kill >/dev/null 2>&1 || true
  rm -rf "$dir"
}

start() {
  local dir=$1 auth=$2
  mkdir -p "$dir/a/log" "$dir/b/log"
  chmod 700 "$dir"
  # The cookie is made here for this run and kept only in the folder.
  head -c 32 /dev/urandom | od -An -tx1 | tr -d ' \n' >"$dir/.erlang.cookie"
  chmod 400 "$dir/.erlang.cookie"
  {
    echo "prefix=korvex-$(head -c 4 /dev/urandom | od -An -tx1 | tr -d ' \n')"
    echo "epmd_port=$(free_port)"
    for name in a b; do
      for kind in amqp dist mqtt management; do echo "${name}_${kind}=$(free_port)"; done
    done
  } >"$dir/ports"
  . "$dir/ports"
  echo '[rabbitmq_mqtt,rabbitmq_auth_backend_http,rabbitmq_management].' >"$dir/enabled_plugins"
  for name in a b; do
    cat >"$dir/$name/rabbitmq.conf" <<EOF
listeners.tcp.1 = 127.0.0.1:$(eval echo "\$${name}_amqp")
mqtt.listeners.tcp.1 = 127.0.0.1:$(eval echo "\$${name}_mqtt")
mqtt.allow_anonymous = false
mqtt.vhost = /
mqtt.exchange = amq.topic
management.tcp.ip = 127.0.0.1
management.tcp.port = $(eval echo "\$${name}_management")
auth_backends.1 = http
auth_http.http_method = post
auth_http.user_path = $auth/user
auth_http.vhost_path = $auth/vhost
auth_http.resource_path = $auth/resource
auth_http.topic_path = $auth/topic
cluster_formation.peer_discovery_backend = classic_config
cluster_formation.classic_config.nodes.1 = $prefix-a@localhost
cluster_formation.classic_config.nodes.2 = $prefix-b@localhost
# Two nodes: the one left after the other stops goes on serving (pause_minority would pause it).
cluster_partition_handling = autoheal
# The management API lists connections within a second of their coming and going.
collect_statistics_interval = 1000
log.console = false
log.file.level = warning
EOF
  done
  launch "$dir" a
  launch "$dir" b
  await_node "$dir" a
  await_node "$dir" b
  # Joined: each node lists the other as running.
  local deadline=$((SECONDS + wait_seconds))
  until ctl "$dir" a eval 'length(rabbit_nodes:all_running()).' 2>/dev/null | grep -qx 2; do
    if ((SECONDS > deadline)); then
      echo "the two RabbitMQ nodes did not join within ${wait_seconds}s" >&2
      return 1
    fi
    sleep 1
  done
  # The MQTT plugin keeps each client's subscriptions in a queue on the node it first subscribed
  # on; mirrored on every node, a device whose node stops finds its queue on the other (a mirror
  # is promoted, in sync or not, whether the node was stopped or crashed). Quorum queues
  # (mqtt.durable_queue_type = quorum) need a majority, which one node of two is not.
  ctl "$dir" a set_policy --apply-to queues --priority 1 mqtt-subscriptions '^mqtt-subscription-' \
    '{"ha-mode":"all","ha-sync-mode":"automatic","ha-promote-on-failure":"always","ha-promote-on-shutdown":"always"}' >/dev/null
  echo "KORVEX_TEST_RABBITMQ=$dir"
  echo "KORVEX_TEST_RABBITMQ_MQTT=127.0.0.1:$a_mqtt,127.0.0.1:$b_mqtt"
  echo "KORVEX_TEST_RABBITMQ_MANAGEMENT=http://127.0.0.1:$a_management,http://127.0.0.1:$b_management"
}

command=${1:-}
case "$command" in
start)
  [ $# -eq 3 ] || { echo "usage: $0 start DIR AUTH_URL" >&2; exit 2; }
  if ! start "$2" "$3"; then
    stop_all "$2"
    exit 1
  fi
  ;;
stop-node)
  kill_node "$2" "$3" "${4:-term}"
  ;;
start-node)
  # A node that was killed may take a good while to come back (some 100 s here, where it waits on
  # what it shares with the other node); one merely stopped, some 15 s.
  wait_seconds=${RABBITMQ_RESTART_SECONDS:-240}
  launch "$2" "$3"
  await_node "$2" "$3"
  ;;
stop)
  stop_all "$2"
  ;;
*)
  echo "usage: $0 start DIR AUTH_URL | stop-node DIR a|b [kill] | start-node DIR a|b | stop DIR" >&2
  exit 2
  ;;
esac
