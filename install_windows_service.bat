@echo off
rem Installs the ZELVO routing daemon to start with Windows, under the system account, and starts it.
rem The desktop host runs this with administrator rights when it cannot reach the daemon.
setlocal
set "DAEMON=%~dp0tools\routing_daemon\dist\routing_daemon"
if exist "%~dp0resources\app.asar.unpacked" set "DAEMON=%~dp0resources\app.asar.unpacked\tools\routing_daemon\dist\routing_daemon"
where node >nul 2>nul || (echo node is required to run the routing daemon & exit /b 1)
schtasks /Create /F /TN "ZELVO routing daemon" /SC ONSTART /RU SYSTEM /TR "node --max-semi-space-size=1 --optimize-for-size \"%DAEMON%\"" || exit /b 1
schtasks /Run /TN "ZELVO routing daemon" || exit /b 1
endlocal
